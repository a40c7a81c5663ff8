/*
 * Puts whatever children it gets into one box, styled by CSS.
 */
import type { ReactNode } from 'react';
import './centred_message.css';

export function CentredMessage({ children }: { children: ReactNode }) {
  return <div className="qv-centred-message">{children}</div>;
}
