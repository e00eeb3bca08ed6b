/*
 * Runs `pickValue` against a rendered Ionic modal and checks what its promise yields. `openPicker`
 * starts a picker and hands back the pending result with its wheels; a test then turns wheels or
 * presses a button and awaits that result. The helpers search the whole document, so each test
 * ends with `closed()` to keep its modal out of the next one.
 */
import { setupIonicReact } from '@ionic/react';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { pickValue } from './ValuePicker.tsx';

setupIonicReact({ mode: 'ios' });

/**
 * The promise is returned inside an object because an async function would otherwise wait for it,
 * and it settles only once the picker closes.
 */
async function openPicker(kind: 'tiwen' | 'weight', start?: number) {
  const result = pickValue(kind, start);
  await screen.findByText(kind === 'tiwen' ? '记录体温' : '记录体重');
  const columns = [...document.querySelectorAll('ion-picker-column')] as HTMLElement[];
  return { result, columns };
}

/** The entry under each wheel's selector. */
function shownEntries(columns: HTMLElement[]) {
  // A wheel's `value` is an index into its options, not the number shown: on the weight wheel,
  // which starts at 32, index 13 shows "45".
  return columns.map((column) => entries(column)[Number((column as HTMLElement & { value?: number }).value)]);
}

function entries(column: HTMLElement | undefined) {
  return [...(column?.querySelectorAll('ion-picker-column-option') ?? [])].map(
    (option) => option.textContent,
  );
}

/**
 * Imitates a user's turn by sending the wheel's change event; `index` is a position, as above.
 */
function turn(column: HTMLElement, index: number) {
  fireEvent(column, new CustomEvent('ionChange', { detail: { value: index } }));
}

async function closed() {
  await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
}

describe('pickValue', () => {
  // A missing, zero or negative start falls back to the default. A start above the range stops
  // both wheels at their last entry, so 180.4 gives 150.9, not 150.4.
  it.each([
    ['weight', undefined, ['45', '0'], '45.0'],
    ['weight', -3, ['45', '0'], '45.0'],
    ['tiwen', undefined, ['36', '5'], '36.5'],
    ['tiwen', 0, ['36', '5'], '36.5'],
    ['tiwen', 37, ['37', '0'], '37.0'],
    ['weight', 180.4, ['150', '9'], '150.9'],
  ] as const)('%s from %s opens on %j and confirms %s unchanged', async (kind, start, shown, confirmed) => {
    const { result, columns } = await openPicker(kind, start);
    expect(shownEntries(columns)).toEqual(shown);
    fireEvent.click(screen.getByText('确认'));
    // Compared as text because the decimal matters: a plain number 37 would print as "37", not
    // "37.0".
    expect(String(await result)).toBe(confirmed);
    await closed();
  });

  it('shows the whole wheel, the ".", and the tenths wheel', async () => {
    const { result, columns } = await openPicker('weight');
    expect(columns).toHaveLength(2);
    // 119 entries run from 32 to 32 + 118 = 150.
    expect(entries(columns[0])).toEqual(Array.from({ length: 119 }, (_, i) => String(32 + i)));
    expect(screen.getByText('.')).toBeTruthy();
    expect(entries(columns[1])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(
      [...document.querySelectorAll('.wheel-picker-body button')].map((button) => button.textContent),
    ).toEqual(['取消', '确认']);
    fireEvent.click(screen.getByText('取消'));
    await result;
    await closed();
  });

  it('turns 36 and 10 tenths into 37.0', async () => {
    const { result, columns } = await openPicker('tiwen', 36.5);
    // The temperature wheel has one entry more than the weight wheel, 0 to 10, so 36 and 10 tenths
    // make 36 + 1.0 = 37.0.
    expect(entries(columns[1])).toHaveLength(11);
    turn(columns[1]!, 10);
    fireEvent.click(screen.getByText('确认'));
    expect(String(await result)).toBe('37.0');
    await closed();
    // The same value reopens as 37 and 0, not as 36 and 10.
    const reopened = await openPicker('tiwen', 37.0);
    expect(shownEntries(reopened.columns)).toEqual(['37', '0']);
    fireEvent.click(screen.getByText('取消'));
    await reopened.result;
    await closed();
  });

  it('hands back nothing on "取消", whatever the wheels show', async () => {
    const { result, columns } = await openPicker('weight', 60.2);
    // Moves the whole wheel to 32 first, so the test would notice a cancel that returned the
    // wheels' state.
    turn(columns[0]!, 0);
    fireEvent.click(screen.getByText('取消'));
    expect(await result).toBeUndefined();
    await closed();
  });

  it('hands back nothing when dismissed from outside', async () => {
    const { result } = await openPicker('weight');
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
    await modal.dismiss(undefined, 'backdrop');
    expect(await result).toBeUndefined();
    await closed();
  });

  it('asked again while it is open (a double tap) opens no second picker', async () => {
    const { result } = await openPicker('tiwen', 36.5);
    // The second call resolves at once with undefined, while the first picker stays open and can
    // still be confirmed.
    expect(await pickValue('tiwen', 36.5)).toBeUndefined();
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    fireEvent.click(screen.getByText('确认'));
    expect(String(await result)).toBe('36.5');
    await closed();
  });
});
