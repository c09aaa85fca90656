import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * A long list drawn a few rows at a time: the items come in small groups, and only the groups
 * within a screenful of what is on show are drawn; the others are empty space of the height
 * they had when last drawn (or an estimate, before that). A list of thousands then costs a
 * start no more than a screenful does, and scrolling it draws a handful of rows at a time.
 * The screen's scrolling body is the element the list stands in (`.ui-body`).
 */
export function WindowedGroups<T>({
  items,
  groupSize,
  rowPx,
  className,
  renderGroup,
}: {
  items: readonly T[];
  groupSize: number;
  /** A row's height before it has been drawn once. */
  rowPx: number;
  className?: string;
  /** One group: `first` is the index of its first item. */
  renderGroup: (group: readonly T[], first: number) => ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<number, number>());
  const groupCount = Math.ceil(items.length / groupSize);
  // Groups from `from` up to, not including, `to`; a first drawing shows the first few.
  const [range, setRange] = useState({ from: 0, to: Math.min(groupCount, 4) });

  const heightOf = useCallback(
    (group: number) =>
      heights.current.get(group) ?? rowPx * Math.min(groupSize, items.length - group * groupSize),
    [groupSize, rowPx, items.length],
  );

  const place = useCallback(() => {
    const element = list.current;
    const scroller = element?.closest('.ui-body');
    if (!element || !scroller) return;
    const view = scroller.getBoundingClientRect();
    const top = element.getBoundingClientRect().top;
    // A screenful beyond each edge, so that a group is drawn before it comes into sight.
    const from = view.top - view.height - top;
    const to = view.bottom + view.height - top;
    let at = 0;
    let first = groupCount;
    let last = 0;
    for (let group = 0; group < groupCount; group++) {
      const bottom = at + heightOf(group);
      if (bottom > from && at < to) {
        first = Math.min(first, group);
        last = group + 1;
      }
      at = bottom;
    }
    if (first > last) first = last;
    setRange((r) => (r.from === first && r.to === last ? r : { from: first, to: last }));
  }, [groupCount, heightOf]);

  // Each drawn group's height, for the space it leaves once it is no longer drawn.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    for (const child of element.querySelectorAll<HTMLElement>('[data-group]')) {
      heights.current.set(Number(child.dataset.group), child.offsetHeight);
    }
  });

  useLayoutEffect(() => {
    place();
    const scroller = list.current?.closest('.ui-body');
    if (!scroller) return undefined;
    let frame = 0;
    const scrolled = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    scroller.addEventListener('scroll', scrolled, { passive: true });
    window.addEventListener('resize', scrolled);
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', scrolled);
      window.removeEventListener('resize', scrolled);
    };
  }, [place]);

  const to = Math.min(range.to, groupCount);
  const from = Math.min(range.from, to);
  let before = 0;
  for (let group = 0; group < from; group++) before += heightOf(group);
  let after = 0;
  for (let group = to; group < groupCount; group++) after += heightOf(group);
  const drawn: ReactNode[] = [];
  for (let group = from; group < to; group++) {
    const first = group * groupSize;
    drawn.push(
      <div key={group} data-group={group}>
        {renderGroup(items.slice(first, first + groupSize), first)}
      </div>,
    );
  }
  return (
    <div ref={list} className={className}>
      <div style={{ height: before }} />
      {drawn}
      <div style={{ height: after }} />
    </div>
  );
}
