// Plain pages for the tabs whose screens are still to come: each shows its tab's name.
import type { ReactNode } from 'react';
import './placeholder_tabs.css';

function TabPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <main className="qv-tab-page">
      <h1 className="qv-tab-page__title">{title}</h1>
      {children}
    </main>
  );
}

export function ScanningScreen() {
  return <TabPage title="Nearby" />;
}
