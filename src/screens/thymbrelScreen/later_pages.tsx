// Plain pages for what the feed opens that is still to come (the share sheet, the post and video screens, the
// inbox): each names what it will hold and leads back.
import type { ReactNode } from 'react';
import { AppNavigation } from '../../utils/app_navigation';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import './feed.css';

function LaterPage({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <main className="qv-later">
      <AppBarWidget onBack={() => AppNavigation.pop()} />
      <h1 className="qv-later__title">{title}</h1>
      <p className="qv-later__text">{text}</p>
      {children}
    </main>
  );
}

/** Opens the plain page `title`, with what it already offers below its text; resolves when it is left. */
export function openLaterPage(title: string, text: string, children?: ReactNode): Promise<unknown> {
  return AppNavigation.push(<LaterPage title={title} text={text}>{children}</LaterPage>, { name: title, opaque: true });
}

export const openPostDetailsPage = () => openLaterPage('Post details', 'The post on its own page, with its comments.');
export const openVideoDetailsPage = () => openLaterPage('Video details', 'The video on its own page, with its player.');
