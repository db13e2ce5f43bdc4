// Small stand-ins for office screens that are still being built: a titled card, and the requests
// the shell sent, so a journey can see what arrived.
import type { ReactNode } from 'react';
import { ModalSheet } from '../../shell/ui/ModalSheet';

export function ScreenStandIn({ name, title, children }: { name: string; title: string; children?: ReactNode }) {
  return (
    <section className="vq-card vq-stack" data-testid={`screen-${name}`} data-screen={name}>
      <h1 className="vq-panel-title">{title}</h1>
      <p className="vq-muted vq-small">هذا القسم قيد الإعداد.</p>
      {children}
    </section>
  );
}

/** A request shown in a stand-in, so journeys can see what the shell asked for. */
export function RequestLine({ label, id, seq }: { label: string; id: string | null; seq: number }) {
  return (
    <p className="vq-small" data-testid={`request-${label}`} data-id={id ?? ''} data-seq={seq}>
      {label}: {id ?? '—'} ({seq})
    </p>
  );
}

export function OverlayStandIn({ name, title, onClose, children }: { name: string; title: string; onClose: () => void; children?: ReactNode }) {
  return (
    <ModalSheet title={title} onClose={onClose}>
      <div className="vq-stack" data-testid={`overlay-${name}`}>
        <p className="vq-muted">هذا القسم قيد الإعداد.</p>
        {children}
      </div>
    </ModalSheet>
  );
}
