import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DayCell, type DayCellProps } from '../../src/calendar/DayCell.tsx';
import { markColours, NO_MARK_TEXT, OTHER_MONTH_TEXT } from '../../src/calendar/markColours.ts';

function makeCell(overrides: Partial<DayCellProps> = {}): DayCellProps {
  return {
    dayOfMonth: 5,
    isToday: false,
    selected: false,
    otherMonth: false,
    band: undefined,
    closedLeft: false,
    closedRight: false,
    ovulation: false,
    width: 56,
    height: 60,
    ...overrides,
  };
}

/** What a drawn day shows, read from its classes. */
function draw(overrides: Partial<DayCellProps> = {}) {
  const { container } = render(<DayCell {...makeCell(overrides)} />);
  const day = container.querySelector<HTMLElement>('.day-cell')!;
  const classes = [...day.classList];
  const suffix = (prefix: string) => classes.find((c) => c.startsWith(prefix))?.slice(prefix.length);
  return {
    band:
      suffix('band-') === 'closed-left' || suffix('band-') === 'closed-right' ? undefined : suffix('band-'),
    closed: ['left', 'right'].filter((side) => classes.includes(`band-closed-${side}`)),
    number: suffix('number-'),
    selected: classes.includes('day-cell-selected'),
    text: day.textContent,
    marker: day.querySelector<HTMLImageElement>('.day-cell-marker'),
  };
}

// The stylesheet that draws the classes, as one text without comments.
const stylesheet = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../src/calendar/homeCalendar.css'),
  'utf8',
);
const css = stylesheet.replace(/\/\*[\s\S]*?\*\//g, '');
function declaration(selector: string, property: string): string | undefined {
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    if (!selectors!.split(',').some((s) => s.trim() === selector)) continue;
    const value = new RegExp(`(?:^|;)\\s*${property}:\\s*([^;]+)`).exec(body!)?.[1]?.trim();
    if (value) return value;
  }
  return undefined;
}

describe('DayCell', () => {
  it.each(['jingqi', 'preJingqi', 'yiyunqi'] as const)(
    'draws a %s day with its band and number colours',
    (band) => {
      const cell = draw({ band });
      expect(cell.band).toBe(band);
      expect(cell.number).toBe(band);
      expect(declaration(`.day-cell.band-${band}::before`, 'background')?.toUpperCase()).toBe(
        markColours[band].band,
      );
      expect(declaration(`.number-${band}`, 'color')?.toUpperCase()).toBe(markColours[band].text);
    },
  );

  it('draws no band and a green number on a day without marks', () => {
    const cell = draw();
    expect(cell.band).toBeUndefined();
    expect(cell.number).toBe('plain');
    expect(declaration('.number-plain', 'color')?.toUpperCase()).toBe(NO_MARK_TEXT);
    expect(cell.text).toBe('5');
  });

  it.each([
    [false, false, []],
    [true, false, ['left']],
    [false, true, ['right']],
    [true, true, ['left', 'right']],
  ])('closed left %s, right %s: the band is closed on %j', (closedLeft, closedRight, closed) => {
    expect(draw({ band: 'preJingqi', closedLeft, closedRight }).closed).toEqual(closed);
  });

  it('draws the band 38 high across the day, ending (w - 38) / 2 in and rounded on a closed side', () => {
    expect(declaration('.day-cell.band-jingqi::before', 'height')).toBe('38px');
    expect(declaration('.day-cell.band-jingqi::before', 'top')).toBe('calc(50% - 19px)');
    expect(declaration('.day-cell.band-jingqi::before', 'left')).toBe('0');
    expect(declaration('.day-cell.band-closed-left::before', 'left')).toBe('calc(50% - 19px)');
    expect(declaration('.day-cell.band-closed-left::before', 'border-top-left-radius')).toBe('19px');
    expect(declaration('.day-cell.band-closed-left::before', 'border-bottom-left-radius')).toBe('19px');
    expect(declaration('.day-cell.band-closed-right::before', 'right')).toBe('calc(50% - 19px)');
    expect(declaration('.day-cell.band-closed-right::before', 'border-top-right-radius')).toBe('19px');
    expect(declaration('.day-cell.band-closed-right::before', 'border-bottom-right-radius')).toBe('19px');
  });

  it('shows the selected day white with a pink ring and pink text, whatever its marks', () => {
    const cell = draw({ band: 'jingqi', selected: true, isToday: true });
    expect(cell.selected).toBe(true);
    expect(cell.number).toBe('selected');
    expect(declaration('.number-selected', 'color')?.toUpperCase()).toBe('#F75490');
    expect(declaration('.day-cell-selected::after', 'background')).toBe('#ffffff');
    expect(declaration('.day-cell-selected::after', 'border')).toBe('1.4px solid #f75490');
    expect(declaration('.day-cell-selected::after', 'width')).toBe('38px');
    expect(cell.text).toBe('今');
    // The band stays behind the ring.
    expect(cell.band).toBe('jingqi');
  });

  it('greys the number of another month’s day, whatever its marks', () => {
    const cell = draw({ band: 'jingqi', otherMonth: true, dayOfMonth: 1 });
    expect(cell.number).toBe('other');
    expect(declaration('.number-other', 'color')?.toUpperCase()).toBe(OTHER_MONTH_TEXT);
    expect(cell.text).toBe('1');
    expect(cell.selected).toBe(false);
  });

  it.each([
    [56, 60, 60 / 2 + (56 - 12) / 2 - 9.6],
    [56, 50, 50 / 2 + (50 - 12) / 2 - 9.6],
    [56, 75, 75 / 2 + (56 - 12) / 2 - 9.6],
  ])('puts the ovulation marker of a %s × %s cell at %s from the top', (width, height, top) => {
    const { marker } = draw({ band: 'yiyunqi', ovulation: true, width, height });
    expect(Number.parseFloat(marker!.style.top)).toBeCloseTo(top, 5);
    expect(marker!.getAttribute('src')).toBe('assets/icon/icon_pailuan.png');
    expect([marker!.width, marker!.height]).toEqual([6, 6]);
  });

  it('animates a change of the content over 250 ms: the number colour, and the disc fading in', () => {
    const animate = vi.spyOn(Element.prototype, 'animate');
    const { rerender } = render(<DayCell {...makeCell({ band: 'yiyunqi' })} />);
    expect(animate).not.toHaveBeenCalled();
    rerender(<DayCell {...makeCell({ band: 'yiyunqi', selected: true })} />);
    expect(animate.mock.calls.map(([keyframes, options]) => [keyframes, options])).toEqual([
      [[{ color: markColours.yiyunqi.text }, {}], { duration: 250, easing: 'ease-out' }],
      [[{ opacity: 0 }, {}], { duration: 250, easing: 'ease-out', pseudoElement: '::after' }],
    ]);
    animate.mockClear();
    rerender(<DayCell {...makeCell({ band: 'jingqi', selected: false })} />);
    expect(animate.mock.calls.map(([keyframes]) => keyframes)).toEqual([[{ color: '#F75490' }, {}]]);
    animate.mockRestore();
  });

  it('shows no marker on other days', () => {
    expect(draw({ band: 'yiyunqi' }).marker).toBeNull();
  });
});
