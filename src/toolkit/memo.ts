import { h, type Component, type FunctionComponent } from 'preact';

/**
 * The component drawn again only when one of its props changed (compared with ===), or when it
 * asks itself through its own state. Preact's own form of this comes with its whole
 * compatibility layer, a tenth of the page's script.
 */
export function memo<P extends object>(render: FunctionComponent<P>): FunctionComponent<P> {
  function Memo(this: Component<P>, props: P) {
    this.shouldComponentUpdate = propsChanged;
    return h(render, props);
  }
  Memo.displayName = `memo(${render.displayName ?? render.name})`;
  return Memo;
}

function propsChanged(this: Component, next: object): boolean {
  const previous = this.props as Record<string, unknown>;
  const coming = next as Record<string, unknown>;
  for (const key in previous) if (!(key in coming)) return true;
  for (const key in coming) if (previous[key] !== coming[key]) return true;
  return false;
}
