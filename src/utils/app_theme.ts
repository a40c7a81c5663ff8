// The two themes: one table of colours per mode, published as CSS custom properties on [data-theme].
import { ACCENT, cssColor } from './app_colors';

export type ThemeMode = 'light' | 'dark';

/** How long a theme change takes. */
export const THEME_CHANGE_MS = 200;

export interface ThemeColors {
  // The five `AppTheme` getters.
  primaryTextColor: string;
  secondaryTextColor: string;
  appCardColor: string;
  appBackgroundColor: string;
  appDividerColor: string;
  // What the shared elements need beyond them.
  /** Page background of a route without its own fill. */
  scaffoldColor: string;
  /** Menus and drop-down lists. */
  canvasColor: string;
  /** Text and icons drawn on the accent colour (toast, badges, buttons). */
  onAccentColor: string;
  /** The circle behind the post menu's button. */
  menuButtonColor: string;
  /** "Chat" in the title "Your All Chat". */
  chatTitleColor: string;
  /** A text field's outline at rest and while focused (width). */
  fieldRestBorderColor: string;
  fieldFocusBorderWidth: string;
  bodyLargeColor: string;
  bodyMediumColor: string;
  bodySmallColor: string;
  /** Around the phone column on wide screens. */
  outsideColor: string;
  /** Why a field's value was refused, under the field (4.5:1 on the card). */
  errorTextColor: string;
}

export const appThemeColors: Record<ThemeMode, ThemeColors> = {
  light: {
    primaryTextColor: '#141212',
    secondaryTextColor: '#828282',
    appCardColor: '#ffffff',
    appBackgroundColor: '#ebebeb',
    appDividerColor: '#acacac',
    scaffoldColor: '#fff8f7',
    canvasColor: '#fff8f7',
    onAccentColor: '#ffffff',
    menuButtonColor: '#edecec',
    chatTitleColor: '#ff5252',
    fieldRestBorderColor: '#acacac',
    fieldFocusBorderWidth: '1px',
    bodyLargeColor: '#141212',
    bodyMediumColor: '#141212',
    bodySmallColor: '#141212',
    outsideColor: '#d9d9d9',
    errorTextColor: '#b00020',
  },
  dark: {
    primaryTextColor: '#ffffff',
    secondaryTextColor: '#ffffffb3',
    appCardColor: '#1e1e1e',
    appBackgroundColor: '#121212',
    appDividerColor: '#ffffff3d',
    scaffoldColor: '#121212',
    canvasColor: '#1e1212',
    onAccentColor: '#000000',
    menuButtonColor: '#333333',
    chatTitleColor: '#e57373',
    // The divider colour at half its opacity.
    fieldRestBorderColor: '#ffffff1f',
    fieldFocusBorderWidth: '1.5px',
    bodyLargeColor: '#ffffff',
    bodyMediumColor: '#ffffffb3',
    bodySmallColor: '#ffffff99',
    outsideColor: '#000000',
    errorTextColor: '#ff8a9e',
  },
};

const cssName = (key: string) => '--qv-' + key.replace(/Color$/, '').replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** The CSS custom property that holds one theme colour. */
export function themeVar(key: keyof ThemeColors): string {
  return `var(${cssName(key)})`;
}

/** The theme-dependent colour getters, usable in inline styles. */
export const AppTheme = {
  primaryTextColor: /* @__PURE__ */ themeVar('primaryTextColor'),
  secondaryTextColor: /* @__PURE__ */ themeVar('secondaryTextColor'),
  appCardColor: /* @__PURE__ */ themeVar('appCardColor'),
  appBackgroundColor: /* @__PURE__ */ themeVar('appBackgroundColor'),
  appDividerColor: /* @__PURE__ */ themeVar('appDividerColor'),
  accentColor: 'var(--qv-accent)',
} as const;

/** The style sheet that defines every theme colour for both modes. */
export function themeStyleSheet(): string {
  const block = (mode: ThemeMode) =>
    `[data-theme="${mode}"]{color-scheme:${mode};--qv-accent:${cssColor(ACCENT)};` +
    Object.entries(appThemeColors[mode])
      .map(([key, value]) => `${cssName(key)}:${value};`)
      .join('') +
    '}';
  return block('light') + block('dark');
}

let switchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Puts `mode` on the root element. A change (not the first paint) animates every colour over THEME_CHANGE_MS
 * while the `data-theme-changing` flag is set; the page itself is left alone.
 */
export function applyThemeMode(root: HTMLElement, mode: ThemeMode): void {
  const previous = root.dataset.theme;
  if (previous === mode) return;
  if (previous) {
    root.dataset.themeChanging = '';
    clearTimeout(switchTimer);
    switchTimer = setTimeout(() => delete root.dataset.themeChanging, THEME_CHANGE_MS);
  }
  root.dataset.theme = mode;
}

/** Adds the theme colours to the document once. */
export function installThemeStyles(doc: Document): void {
  if (doc.getElementById('qv-theme')) return;
  const style = doc.createElement('style');
  style.id = 'qv-theme';
  style.textContent = themeStyleSheet();
  doc.head.append(style);
}
