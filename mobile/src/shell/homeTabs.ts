import type { AnimationController } from '../platform/animation.ts';

/** One tab of the bottom bar. */
export interface TabDescriptor {
  readonly imagePath: string;
  readonly selectedImagePath: string;
  /** Identity used to find the selected tab. */
  readonly index: number;
  readonly label: string;
  selected: boolean;
  /** Set by the tab's icon when it is created. */
  iconAnimation: AnimationController | undefined;
}

/** The two tabs, shared by every home frame of the process. */
export const homeTabs: readonly TabDescriptor[] = [
  {
    imagePath: 'assets/fitness_app/tab_1.png',
    selectedImagePath: 'assets/fitness_app/tab_1s.png',
    index: 0,
    label: '日历',
    selected: true,
    iconAnimation: undefined,
  },
  {
    imagePath: 'assets/fitness_app/tab_4.png',
    selectedImagePath: 'assets/fitness_app/tab_4s.png',
    index: 2,
    label: '我的',
    selected: false,
    iconAnimation: undefined,
  },
];

/** Selects the tab with `index` and no other. */
export function selectTab(tabs: readonly TabDescriptor[], index: number): void {
  for (const tab of tabs) tab.selected = false;
  const chosen = tabs.find((tab) => tab.index === index);
  if (chosen) chosen.selected = true;
}
