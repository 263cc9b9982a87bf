// Counts the function components React actually ran in each commit, through the hook React's
// developer tools use (every renderer calls it after a commit). A component that bailed out (memo,
// same props and no change it observes) is not counted: that is the redraw we want to see.
type Fiber = {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  memoizedProps: unknown;
};

const FUNCTION_COMPONENT = 0;
const FORWARD_REF = 11;
const SIMPLE_MEMO = 15;
/** React's flag for a fiber whose render function ran in this pass. */
const PERFORMED_WORK = 1;

export type RenderListener = (name: string, props: unknown) => void;

const listeners = new Set<RenderListener>();

function nameOf(type: unknown): string {
  if (typeof type === 'function') return (type as { displayName?: string }).displayName ?? type.name ?? '?';
  if (type && typeof type === 'object' && 'render' in type) return nameOf((type as { render: unknown }).render);
  return '?';
}

function visit(fiber: Fiber): void {
  const prev = fiber.alternate;
  const isFunction = fiber.tag === FUNCTION_COMPONENT || fiber.tag === FORWARD_REF || fiber.tag === SIMPLE_MEMO;
  if (isFunction && (prev === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
    for (const l of listeners) l(nameOf(fiber.type), fiber.memoizedProps);
  }
  // Children not cloned in this commit kept their old fibers: nothing below ran.
  if (prev !== null && fiber.child === prev.child) return;
  for (let c = fiber.child; c !== null; c = c.sibling) visit(c);
}

const renderers = new Map<number, unknown>();
const hook = {
  supportsFiber: true,
  renderers,
  inject(internals: unknown): number {
    const id = renderers.size + 1;
    renderers.set(id, internals);
    return id;
  },
  onCommitFiberRoot(_id: number, root: { current: Fiber }): void {
    if (listeners.size > 0) visit(root.current);
  },
  onCommitFiberUnmount(): void {},
  onPostCommitFiberRoot(): void {},
  onScheduleFiberRoot(): void {},
  checkDCE(): void {},
  on(): void {},
  off(): void {},
};

const g = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown; window?: { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown } };
g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
if (g.window) g.window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

/** Calls `listener` for every function component run until the returned stop is called. */
export function onRender(listener: RenderListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
