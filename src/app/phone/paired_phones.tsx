import { useEffect, useState } from 'preact/hooks';
import { Focusable, FocusNode, showToast } from '../../toolkit/index.ts';
import { device } from '../device_access.ts';
import { datePattern } from '../utilities/formatting/date_pattern.ts';
import { phoneStatus, TRY_AGAIN } from './phone_link.ts';

const pairedText = datePattern('dd MMM yy, h:mm a');

/**
 * The phones that may send addresses, each with a way to forget it. A forgotten phone's row
 * hands the focus to the row that takes its place, or to `fallback` when none is left.
 */
export function PairedPhones({ fallback }: { fallback: FocusNode }) {
  const phones = phoneStatus.value?.phones ?? [];
  // One handle per phone, kept until the page goes.
  const [nodes] = useState(() => new Map<string, FocusNode>());
  useEffect(() => () => nodes.forEach((node) => node.dispose()), [nodes]);
  const nodeOf = (id: string) => {
    let node = nodes.get(id);
    if (!node) nodes.set(id, (node = new FocusNode('Forget')));
    return node;
  };
  const forget = async (id: string) => {
    const at = phones.findIndex((phone) => phone.id === id);
    try {
      const status = await device().phone.forget(id);
      const left = status.phones;
      const next = left[Math.min(at, left.length - 1)];
      // The focus moves on before the row goes, so it never falls out of the page.
      (next ? nodeOf(next.id) : fallback).focusNow();
      phoneStatus.value = status;
    } catch {
      showToast(TRY_AGAIN);
    }
  };
  if (phones.length === 0) return null;
  return (
    <div class="phones" role="list" aria-label="Paired phones">
      {phones.map(({ id, label, pairedAt }) => (
        <div key={id} class="phones__row" role="listitem">
          <span class="phones__label">{label}</span>
          <span class="phones__when">Paired {pairedText(new Date(pairedAt))}</span>
          <Focusable
            node={nodeOf(id)}
            label={`Forget ${label}`}
            ownFocusLook
            onActivate={() => void forget(id)}
            class="phones__forget"
          >
            Forget
          </Focusable>
        </div>
      ))}
    </div>
  );
}
