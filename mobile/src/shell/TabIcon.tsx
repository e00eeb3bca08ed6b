import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AnimationController, fastOutSlowIn, interval } from '../platform/animation.ts';
import type { TabDescriptor } from './homeTabs.ts';

export const TAB_ICON_ANIMATION_MS = 400;

const iconScale = interval(0.1, 1, fastOutSlowIn);
// The three small circles, each growing from nothing over its own part of the animation.
const dots = [
  { className: 'tab-dot tab-dot-large', grow: interval(0.2, 1, fastOutSlowIn) },
  { className: 'tab-dot tab-dot-small', grow: interval(0.5, 0.8, fastOutSlowIn) },
  { className: 'tab-dot tab-dot-medium', grow: interval(0.5, 0.6, fastOutSlowIn) },
] as const;

/**
 * A tab of the bottom bar. A tap on the unselected tab plays the icon animation; when it completes the
 * tab is selected and the animation plays back. A tap on the selected tab calls `onReselect` (which stops
 * the other tab's animation still under way, so the page stays where the last tap asked).
 */
export function TabIcon(props: {
  tab: TabDescriptor;
  onSelect: () => void;
  onReselect: () => void;
}): ReactNode {
  const { tab } = props;
  const [controller] = useState(() => new AnimationController(TAB_ICON_ANIMATION_MS));
  const onSelect = useRef(props.onSelect);
  onSelect.current = props.onSelect;
  const image = useRef<HTMLImageElement>(null);
  const dotRefs = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    tab.iconAnimation = controller;
    // Painted straight onto the elements, frame by frame, without rendering.
    const paint = (t: number) => {
      if (image.current) image.current.style.transform = `scale(${0.88 + 0.12 * iconScale(t)})`;
      dots.forEach((dot, i) => {
        const el = dotRefs.current[i];
        if (el) el.style.transform = `scale(${dot.grow(t)})`;
      });
    };
    paint(controller.value);
    const stopPainting = controller.addListener(paint);
    const stopListening = controller.addStatusListener((status) => {
      if (status !== 'completed') return;
      onSelect.current();
      controller.reverse();
    });
    return () => {
      stopPainting();
      stopListening();
      controller.dispose();
      if (tab.iconAnimation === controller) tab.iconAnimation = undefined;
    };
  }, [tab, controller]);

  const tapped = () => {
    if (!tab.selected) controller.forward();
    else props.onReselect();
  };

  return (
    <button
      type="button"
      className="tab-icon"
      aria-label={tab.label}
      aria-pressed={tab.selected}
      onClick={tapped}
      data-tab={tab.index}
    >
      <span className="tab-icon-square">
        <img ref={image} src={tab.selected ? tab.selectedImagePath : tab.imagePath} alt="" />
        {dots.map((dot, i) => (
          <span
            key={dot.className}
            className={dot.className}
            ref={(el) => {
              dotRefs.current[i] = el;
            }}
          />
        ))}
      </span>
    </button>
  );
}
