/**
 * The child views of a window after attaching one, bottom first: on top of the others, or at the
 * index (counted among the others); a view already in the list moves.
 */
export function placeView<T>(views: readonly T[], view: T, index?: number): T[] {
  const next = views.filter((v) => v !== view);
  if (index === undefined || index < 0 || index >= next.length) next.push(view);
  else next.splice(index, 0, view);
  return next;
}
