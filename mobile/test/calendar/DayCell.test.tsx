import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DayCell, type DayCellProps } from '../../src/calendar/DayCell.tsx';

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

function draw(overrides: Partial<DayCellProps> = {}) {
  const { container } = render(<DayCell {...makeCell(overrides)} />);
  const circle = container.querySelector<HTMLElement>('.day-cell-circle')!;
  return {
    band: container.querySelector<HTMLElement>('.day-cell-band'),
    circle,
    marker: container.querySelector<HTMLElement>('.day-cell-markers'),
    text: circle.textContent,
    colour: circle.style.color.toUpperCase(),
  };
}

describe('DayCell', () => {
  it.each([
    ['jingqi', '#F75490', '#FFFFFF'],
    ['preJingqi', '#F7549019', '#F75490'],
    ['yiyunqi', '#FF861419', '#FF8614'],
  ] as const)('draws a %s day with its band and number colours', (band, bandColour, textColour) => {
    const cell = draw({ band });
    expect(cell.band?.style.background.toUpperCase()).toBe(bandColour);
    expect(cell.colour).toBe(textColour);
  });

  it('draws no band and a green number on a day without marks', () => {
    const cell = draw();
    expect(cell.band).toBeNull();
    expect(cell.colour).toBe('#06BA7E');
    expect(cell.text).toBe('5');
  });

  it.each([
    [false, false, '0px', '0px', ['0px', '0px', '0px', '0px']],
    [true, false, 'calc(50% - 19px)', '0px', ['19px', '19px', '0px', '0px']],
    [false, true, '0px', 'calc(50% - 19px)', ['0px', '0px', '19px', '19px']],
    [true, true, 'calc(50% - 19px)', 'calc(50% - 19px)', ['19px', '19px', '19px', '19px']],
  ])(
    'closed left %s, right %s: the band spans from %s to %s',
    (closedLeft, closedRight, left, right, radii) => {
      const { band } = draw({ band: 'preJingqi', closedLeft, closedRight });
      expect(band?.style.left).toBe(left);
      expect(band?.style.right).toBe(right);
      const s = band!.style;
      expect([
        s.borderTopLeftRadius,
        s.borderBottomLeftRadius,
        s.borderTopRightRadius,
        s.borderBottomRightRadius,
      ]).toEqual(radii);
    },
  );

  it('shows the selected day white with a pink ring and pink text, whatever its marks', () => {
    const cell = draw({ band: 'jingqi', selected: true, isToday: true });
    expect(cell.circle.classList.contains('day-cell-selected')).toBe(true);
    expect(cell.colour).toBe('#F75490');
    expect(cell.text).toBe('今');
    // The band stays behind the ring.
    expect(cell.band).not.toBeNull();
  });

  it('greys the number of another month’s day, whatever its marks', () => {
    const cell = draw({ band: 'jingqi', otherMonth: true, dayOfMonth: 1 });
    expect(cell.colour).toBe('#AEAEAE');
    expect(cell.text).toBe('1');
    expect(cell.circle.classList.contains('day-cell-selected')).toBe(false);
  });

  it.each([
    [56, 60, 60 / 2 + (56 - 12) / 2 - 9.6],
    [56, 50, 50 / 2 + (50 - 12) / 2 - 9.6],
    [56, 75, 75 / 2 + (56 - 12) / 2 - 9.6],
  ])('puts the ovulation marker of a %s × %s cell at %s from the top', (width, height, top) => {
    const { marker } = draw({ band: 'yiyunqi', ovulation: true, width, height });
    expect(Number.parseFloat(marker!.style.top)).toBeCloseTo(top, 5);
    const image = marker!.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('assets/icon/icon_pailuan.png');
    expect([image.width, image.height]).toEqual([6, 6]);
  });

  it('shows no marker on other days', () => {
    expect(draw({ band: 'yiyunqi' }).marker).toBeNull();
  });
});
