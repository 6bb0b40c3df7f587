/**
 * The app's colour themes, in display order, and the rules that do not need
 * the document: the gradient text and the random pick.
 *
 * Framework-free; the matching page shades live in src/theme/themes.scss.
 */

export interface Theme {
  readonly id: string;
  /** Display name. */
  readonly name: string;
  /** The theme's two colours at 135°, first at 0 %, second at 100 %. */
  readonly gradient: string;
}

/** Two colours of each theme, in display order. */
const THEME_COLORS: readonly (readonly [id: string, name: string, from: string, to: string])[] = [
  ['ocean', '海洋', '#023e8a', '#0077b6'],
  ['arctic', '冰川', '#0ea5e9', '#67e8f9'],
  ['night', '深夜', '#0c1222', '#2d4a6f'],
  ['midnight', '午夜', '#1e1b4b', '#312e81'],
  ['teal', '青碧', '#14b8a6', '#0d9488'],
  ['forest', '森林', '#1b4332', '#2d6a4f'],
  ['moss', '苔藓', '#365314', '#84cc16'],
  ['aurora', '极光', '#00d4aa', '#7c3aed'],
  ['purple', '紫罗兰', '#6d28d9', '#a78bfa'],
  ['lavender', '薰衣草', '#c4b5fd', '#a78bfa'],
  ['rose', '玫瑰', '#be185d', '#f472b6'],
  ['cherry', '樱花', '#fda4af', '#f472b6'],
  ['wine', '酒红', '#881337', '#be123c'],
  ['sunset', '日落', '#d62828', '#f77f00'],
  ['ember', '余烬', '#7c2d12', '#ea580c'],
  ['coral', '珊瑚', '#fb923c', '#f97316'],
  ['slate', '石板灰', '#475569', '#64748b'],
  ['ivory', '象牙白', '#f8fafc', '#e2e8f0'],
];

export function linearGradient(from: string, to: string): string {
  return `linear-gradient(135deg, ${from} 0%, ${to} 100%)`;
}

export const THEMES: readonly Theme[] = Object.freeze(
  THEME_COLORS.map(([id, name, from, to]) =>
    Object.freeze({ id, name, gradient: linearGradient(from, to) }),
  ),
);

export const DEFAULT_THEME_ID = THEMES[0].id;

/** The theme's gradient, or the first theme's for an id not in the list. */
export function getThemeGradient(id: string): string {
  return (THEMES.find((theme) => theme.id === id) ?? THEMES[0]).gradient;
}

/** Theme for a uniform random number in [0, 1). */
export function pickRandomTheme(random: number): Theme {
  const index = Math.min(THEMES.length - 1, Math.max(0, Math.floor(random * THEMES.length)));
  return THEMES[index];
}
