import { type CalendarDate, parseDate } from '@internationalized/date';
import { createGesture } from '@ionic/react';
import {
  type MouseEvent,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import {
  type CalendarFormat,
  calendarFormats,
  clampDay,
  focusedDayAfterPaging,
  isInRange,
  pageAnchor,
  pageCount,
  pageIndexOf,
  pageRows,
} from './calendarPages.ts';
import { dayAccessibilityLabel } from './dayLabel.ts';
import { PageController } from './PageController.ts';
import './monthCalendar.css';

/** What a day cell builder is told about the day it draws. */
export interface DayCellContext {
  date: CalendarDate;
  /** The day belongs to a neighbouring month; only the week formats show such days. */
  outside: boolean;
  /** Cell size in logical pixels. */
  width: number;
  height: number;
}

export type DayCellBuilder = (day: DayCellContext) => ReactNode;

export interface MonthCalendarProps {
  firstDay: CalendarDate;
  lastDay: CalendarDate;
  /** The day whose page is shown; a change moves the calendar to that day's page. */
  focusedDay: CalendarDate;
  format: CalendarFormat;
  /** Height of the whole calendar; the week rows fill it. */
  height: number;
  renderDay: DayCellBuilder;
  onDayTapped?: (date: CalendarDate) => void;
  /** The user paged; the calendar reports the focused day of the new page (before it has settled). */
  onPageChanged?: (focusedDay: CalendarDate) => void;
  /** A vertical swipe asks for the next smaller (up) or larger (down) format. */
  onFormatChanged?: (format: CalendarFormat) => void;
  /** Hands over the page controller once, when the calendar is created. */
  onCreated?: (controller: PageController) => void;
}

export const PAGE_ANIMATION = { duration: 300, easing: 'cubic-bezier(0, 0, 0.58, 1)' } as const;
export const FORMAT_ANIMATION_MS = 200;
/** Vertical travel, in pixels, that makes a swipe change the format. */
export const FORMAT_SWIPE_THRESHOLD = 25;
/** A release this fast (pixels per millisecond) pages even when the drag was short. */
const FLING_VELOCITY = 0.3;
const FLING_MIN_DISTANCE = 16;

interface ViewState {
  page: number;
  format: CalendarFormat;
  /**
   * Neighbouring pages not drawn yet. They follow once the shown page is on screen, each in two tasks:
   * first its upper rows (`half` names that page meanwhile), then the rest.
   */
  pending: readonly number[];
  half?: number | undefined;
}

/**
 * The work after a swipe is spread over separate tasks, so none of them holds up a frame for long on a
 * slow phone: the new page is made the shown one, then the settle is reported (the screen redraws its
 * selection), then each missing neighbour is drawn.
 */
function laterWhile(alive: { current: boolean }) {
  return (work: () => void) => {
    setTimeout(() => {
      // Nothing is left to do once the calendar has gone.
      if (alive.current) work();
    }, 0);
  };
}

/**
 * A paging month calendar: month, two-week and week formats, Monday first. Only the shown page and its
 * two neighbours are in the DOM; paging moves them with a transform and never re-renders while a finger
 * drags. What a day looks like is entirely the cell builder's business.
 */
export function MonthCalendar(props: MonthCalendarProps): ReactNode {
  const { firstDay, lastDay, format, height, renderDay } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const [later] = useState(() => laterWhile(alive));

  const [controller] = useState(
    () => new PageController(pageIndexOf(clampDay(props.focusedDay, firstDay, lastDay), format, firstDay)),
  );
  const [view, setView] = useState<ViewState>(() => ({ page: controller.page, format, pending: [] }));
  const viewRef = useRef(view);
  viewRef.current = view;
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  widthRef.current = width;

  // Paging in flight: a finger on the calendar, or a page animation running.
  const motion = useRef<{ dragging: boolean; animation: Animation | undefined; target: number }>({
    dragging: false,
    animation: undefined,
    target: controller.page,
  });

  useEffect(() => {
    latest.current.onCreated?.(controller);
  }, [controller]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    setWidth(root.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      // A hidden page reports no width; keep the last real one.
      if (entry && entry.contentRect.width > 0) setWidth(entry.contentRect.width);
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  const count = pageCount(view.format, firstDay, lastDay);

  // A jump settles once its page has been committed.
  const settleAfterCommit = useRef<number | undefined>(undefined);

  // The paging engine: created once, it reads the latest props and view through refs, so the gesture
  // and the animations never need re-binding.
  const [engine] = useState(() => {
    const setTrackOffset = (px: number) => {
      const track = trackRef.current;
      if (track) track.style.transform = px === 0 ? '' : `translate3d(${px}px, 0, 0)`;
    };

    /** Runs the page animation from one track offset to another, then makes `target` the shown page. */
    const animateTrack = (from: number, to: number, target: number) => {
      const track = trackRef.current;
      const m = motion.current;
      m.target = target;
      const commit = () => {
        const { page, format } = viewRef.current;
        // The page the track came to rest on is drawn already; only the neighbour beyond it is missing.
        const beyond = target + (target - page);
        flushSync(() =>
          setView({ page: target, format, pending: target === page || beyond < 0 ? [] : [beyond] }),
        );
        // In the same task as the commit, so no frame shows the old offset over the new pages.
        m.animation?.cancel();
        m.animation = undefined;
        setTrackOffset(0);
        later(() => settle(target));
      };
      if (target === viewRef.current.page && from === to) {
        setTrackOffset(0);
        controller.reportPosition(target);
        return;
      }
      if (!track || typeof track.animate !== 'function') {
        later(commit);
        return;
      }
      const animation = track.animate(
        [{ transform: `translate3d(${from}px, 0, 0)` }, { transform: `translate3d(${to}px, 0, 0)` }],
        { duration: PAGE_ANIMATION.duration, easing: PAGE_ANIMATION.easing, fill: 'forwards' },
      );
      m.animation = animation;
      setTrackOffset(0);
      animation.onfinish = () => {
        // The finish comes inside a frame; the commit waits for a task of its own.
        if (m.animation === animation) later(commit);
      };
    };

    /** The calendar rests on `page`: tell the listeners, follow the props, then draw missing neighbours. */
    const settle = (page: number) => {
      const m = motion.current;
      if (!m.dragging && !m.animation && viewRef.current.page === page) {
        controller.reportPosition(page);
        syncToProps();
      }
      later(drawPending);
    };

    /** A finger takes hold: whatever is still missing around the shown page is drawn at once. */
    const drawAll = () => {
      const { pending, half } = viewRef.current;
      if (pending.length > 0 || half !== undefined) {
        flushSync(() => setView((v) => ({ ...v, pending: [], half: undefined })));
      }
    };

    const drawPending = () => {
      const { pending, half } = viewRef.current;
      if (half !== undefined) setView((v) => ({ ...v, half: undefined }));
      else if (pending.length > 0)
        setView((v) => ({ ...v, pending: v.pending.slice(1), half: v.pending[0] }));
      else return;
      later(drawPending);
    };

    /** Moves to the page the props ask for, unless paging is in flight (it syncs again when it ends). */
    const syncToProps = () => {
      const m = motion.current;
      if (m.dragging || m.animation) return;
      const p = latest.current;
      const target = pageIndexOf(clampDay(p.focusedDay, p.firstDay, p.lastDay), p.format, p.firstDay);
      const current = viewRef.current;
      if (current.format === p.format && current.page === target) return;
      if (current.format === p.format && Math.abs(target - current.page) === 1 && widthRef.current > 0) {
        controller.reportPage(target);
        animateTrack(0, (current.page - target) * widthRef.current, target);
        return;
      }
      m.target = target;
      // A jump draws the shown page first and its neighbours after it.
      settleAfterCommit.current = target;
      setView({ page: target, format: p.format, pending: [target - 1, target + 1] });
    };

    return { setTrackOffset, animateTrack, syncToProps, settle, drawAll };
  });

  useEffect(() => {
    const page = settleAfterCommit.current;
    if (page === undefined || page !== view.page) return;
    settleAfterCommit.current = undefined;
    later(() => engine.settle(page));
  }, [view, engine, later]);

  const focusedKey = props.focusedDay.toString();
  const firstKey = firstDay.toString();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the engine reads the props through `latest`
  useEffect(() => {
    engine.syncToProps();
  }, [focusedKey, format, firstKey, engine]);

  // Gestures: one pan recogniser for both axes; the axis is decided once the pan has been recognised.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let axis: 'x' | 'y' | undefined;
    let downX = 0;
    let downY = 0;
    let suppressClick = false;
    // Fixed for the length of one drag, so the moves do no date arithmetic.
    let lastPage = 0;
    const m = motion.current;

    // Past the first or last page the track follows the finger reluctantly.
    const dragOffset = (deltaX: number): number => {
      const page = viewRef.current.page;
      return (page === 0 && deltaX > 0) || (page >= lastPage && deltaX < 0) ? deltaX / 3 : deltaX;
    };

    const gesture = createGesture({
      el: root,
      gestureName: 'month-calendar',
      direction: 'x',
      // Wider than a right angle: every pan is recognised here, whatever its direction.
      maxAngle: 91,
      threshold: 10,
      canStart: (detail) => {
        if (m.animation) return false;
        downX = detail.startX;
        downY = detail.startY;
        suppressClick = false;
        return true;
      },
      onStart: (detail) => {
        suppressClick = true;
        axis = Math.abs(detail.currentX - downX) >= Math.abs(detail.currentY - downY) ? 'x' : 'y';
        if (axis === 'x') {
          m.dragging = true;
          lastPage = pageCount(viewRef.current.format, latest.current.firstDay, latest.current.lastDay) - 1;
          engine.drawAll();
        }
      },
      onMove: (detail) => {
        if (axis !== 'x') return;
        const offset = dragOffset(detail.deltaX);
        engine.setTrackOffset(offset);
        const w = widthRef.current;
        if (w > 0) controller.reportPosition(viewRef.current.page - offset / w);
      },
      onEnd: (detail) => {
        const endedAxis = axis;
        axis = undefined;
        const p = latest.current;
        if (endedAxis === 'y') {
          const dy = detail.currentY - downY;
          if (Math.abs(dy) < FORMAT_SWIPE_THRESHOLD) return;
          const next = calendarFormats[calendarFormats.indexOf(p.format) + (dy < 0 ? 1 : -1)];
          if (next) p.onFormatChanged?.(next);
          return;
        }
        m.dragging = false;
        const w = widthRef.current;
        const page = viewRef.current.page;
        const offset = dragOffset(detail.deltaX);
        let step = 0;
        if (w > 0) {
          const far = Math.abs(offset) > w / 2;
          const fling =
            Math.abs(detail.velocityX) > FLING_VELOCITY &&
            Math.abs(offset) > FLING_MIN_DISTANCE &&
            Math.sign(detail.velocityX) === Math.sign(offset);
          if (far || fling) step = offset < 0 ? 1 : -1;
        }
        const target = Math.min(Math.max(page + step, 0), lastPage);
        if (target !== page) {
          controller.reportPage(target);
          p.onPageChanged?.(
            focusedDayAfterPaging(p.focusedDay, target - page, viewRef.current.format, p.firstDay, p.lastDay),
          );
        }
        engine.animateTrack(offset, (page - target) * w, target);
      },
    });
    gesture.enable(true);

    // A drag must not end as a tap on the day under the finger.
    const swallowClick = (event: Event) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    root.addEventListener('click', swallowClick, true);
    return () => {
      gesture.destroy();
      root.removeEventListener('click', swallowClick, true);
      m.animation?.cancel();
      m.animation = undefined;
      m.dragging = false;
    };
  }, [controller, engine]);

  // One handler for every cell, stable across renders so the pages stay memoised.
  const [onCellClick] = useState(() => (event: MouseEvent<HTMLButtonElement>) => {
    const key = event.currentTarget.dataset.day;
    if (!key) return;
    const p = latest.current;
    const date = parseDate(key);
    if (isInRange(date, p.firstDay, p.lastDay)) p.onDayTapped?.(date);
  });

  const pages: number[] = [];
  for (let i = Math.max(0, view.page - 1); i <= Math.min(count - 1, view.page + 1); i++) {
    if (!view.pending.includes(i)) pages.push(i);
  }
  const focused = clampDay(props.focusedDay, firstDay, lastDay);
  const focusedPage = pageIndexOf(focused, view.format, firstDay);

  return (
    <div
      ref={rootRef}
      className="month-calendar"
      style={{ height, transition: `height ${FORMAT_ANIMATION_MS}ms linear` }}
    >
      <div ref={trackRef} className="month-calendar-track">
        {pages.map((index) => {
          const anchor = pageAnchor(index, view.format, firstDay);
          // Which days count as another month's: those outside the month of the page's focused day.
          const reference =
            view.format === 'month'
              ? anchor
              : focusedDayAfterPaging(focused, index - focusedPage, view.format, firstDay, lastDay);
          const slot = index - view.page;
          // The page's place is set on its wrapper, so a page that only changes place is not rendered.
          // Neighbours are hidden from assistive technology only: making them inert would restyle every
          // day of both pages on each swipe.
          return (
            <div
              key={`${view.format}:${anchor.toString()}`}
              className="month-calendar-page"
              style={{ transform: slot === 0 ? undefined : `translate3d(${slot * 100}%, 0, 0)` }}
              aria-hidden={slot !== 0 || undefined}
            >
              <CalendarPage
                anchor={anchor}
                reference={reference}
                format={view.format}
                width={width}
                height={height}
                renderDay={renderDay}
                onCellClick={onCellClick}
                halfDrawn={index === view.half}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface CalendarPageProps {
  anchor: CalendarDate;
  reference: CalendarDate;
  format: CalendarFormat;
  width: number;
  height: number;
  renderDay: DayCellBuilder;
  onCellClick: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Only the upper rows for now; the rest follow in a later task. */
  halfDrawn: boolean;
}

const CalendarPage = memo(
  function CalendarPage(props: CalendarPageProps) {
    const { anchor, reference, format, width, height, renderDay, onCellClick, halfDrawn } = props;
    const anchorKey = anchor.toString();
    const referenceKey = `${reference.year}-${reference.month}`;
    // biome-ignore lint/correctness/useExhaustiveDependencies: the keys stand for the date objects
    const rows = useMemo(
      () =>
        pageRows(anchor, format, reference).map((row) =>
          row.map((day) => ({ ...day, key: day.date.toString(), label: dayAccessibilityLabel(day.date) })),
        ),
      [anchorKey, format, referenceKey],
    );
    const cellWidth = width / 7;
    const rowHeight = height / rows.length;
    const hideOutside = format === 'month';
    return (
      <>
        {(halfDrawn ? rows.slice(0, Math.ceil(rows.length / 2)) : rows).map((row) => (
          <div
            key={row[0]?.key}
            className="month-calendar-row"
            style={{ height: rowHeight, lineHeight: `${rowHeight}px` }}
          >
            {row.map((day) =>
              hideOutside && day.outside ? (
                <div key={day.key} className="month-calendar-day" />
              ) : (
                <button
                  key={day.key}
                  type="button"
                  className="month-calendar-day"
                  data-day={day.key}
                  aria-label={day.label}
                  onClick={onCellClick}
                >
                  {renderDay({ date: day.date, outside: day.outside, width: cellWidth, height: rowHeight })}
                </button>
              ),
            )}
          </div>
        ))}
      </>
    );
  },
  (a, b) =>
    a.anchor.compare(b.anchor) === 0 &&
    a.reference.year === b.reference.year &&
    a.reference.month === b.reference.month &&
    a.format === b.format &&
    a.width === b.width &&
    a.height === b.height &&
    a.renderDay === b.renderDay &&
    a.onCellClick === b.onCellClick &&
    a.halfDrawn === b.halfDrawn,
);
