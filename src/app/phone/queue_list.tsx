/*
 * Draws the addresses in `waitingAddresses` as rows that the remote can remove. Reading the signal
 * during render redraws the list whenever a new queue is stored in it, and `useRowNodes` carries
 * each row's focus handle from one redraw to the next by entry id. A removal moves the focus first
 * and then asks the host, so the row leaves only once the host's answer is in the signal.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { QueuedAddress } from '../../device/device.ts';
import { Focusable, FocusNode, textSize, type UiContext } from '../../toolkit/index.ts';
import { datePattern } from '../utilities/formatting/date_pattern.ts';
import { getFontSize } from '../utilities/functions.ts';
import { removeWaiting, waitingAddresses } from './waiting.ts';

export const QUEUE_HEADING = 'Waiting';

const sentAtText = datePattern('h:mm a');

/** What the chip adds while sent addresses wait: "2 waiting". */
export function waitingText(count: number): string {
  return count > 0 ? `${count} waiting` : '';
}

/** One focus handle per waiting address, kept while it waits and disposed when it goes. */
function useRowNodes(entries: readonly QueuedAddress[]): Map<string, FocusNode> {
  const nodes = useRef(new Map<string, FocusNode>());
  const ids = new Set(entries.map((entry) => entry.id));
  for (const entry of entries) {
    if (!nodes.current.has(entry.id)) {
      nodes.current.set(entry.id, new FocusNode(`Remove ${entry.address}`));
    }
  }
  // Has no dependency list, so it runs after each redraw, also the one that empties the list:
  // `QueueList` calls this hook before its early return.
  useEffect(() => {
    for (const [id, node] of nodes.current) {
      if (ids.has(id)) continue;
      node.dispose();
      nodes.current.delete(id);
    }
  });
  // The empty dependency list leaves this cleanup for the unmount, when it disposes the handles
  // still in use.
  useEffect(
    () => () => {
      for (const node of nodes.current.values()) node.dispose();
    },
    [],
  );
  return nodes.current;
}

/**
 * The sent addresses waiting for the TV, below the progress dialog's Cancel: Select on one removes
 * it, and the focus goes to the one after it, else the one before, else `fallback`.
 */
export function QueueList(props: { context: UiContext; fallback: FocusNode }) {
  const entries = waitingAddresses.value;
  const nodes = useRowNodes(entries);
  if (entries.length === 0) return null;

  const remove = (index: number) => {
    const entry = entries[index];
    if (entry === undefined) return;
    // Of A, B and C, removing B gives C and removing C gives B; a lone A has no neighbour, so
    // `fallback` takes the focus.
    const neighbour = entries[index + 1] ?? entries[index - 1];
    const next = neighbour === undefined ? props.fallback : nodes.get(neighbour.id);
    next?.requestFocus();
    // If the host fails, the signal keeps its old value and the row stays, though the focus has
    // already moved.
    void removeWaiting(entry.id).catch(() => undefined);
  };
  const small = { fontSize: textSize(getFontSize(props.context, 12)) };

  return (
    <div class="queue-list" role="group" aria-label={QUEUE_HEADING}>
      <div class="queue-list__heading" style={small}>
        {QUEUE_HEADING}
      </div>
      <div class="queue-list__rows">
        {entries.map((entry, index) => {
          const node = nodes.get(entry.id);
          if (node === undefined) return null;
          return (
            <Focusable
              key={entry.id}
              node={node}
              label={`Remove ${entry.address}`}
              onActivate={() => remove(index)}
              class="queue-list__row"
            >
              <span class="queue-list__address" style={small}>
                {entry.address}
              </span>
              <span class="queue-list__meta" style={small}>
                {`${entry.from}, ${sentAtText(new Date(entry.sentAt))}`}
              </span>
              <span class="queue-list__remove" style={small} aria-hidden="true">
                Remove
              </span>
            </Focusable>
          );
        })}
      </div>
    </div>
  );
}
