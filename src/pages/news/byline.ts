// The line under an article: its columnist and how long ago it was published.
import { relativeTime } from '../../platform/dates.js';

export type ArticleByline = Readonly<Record<string, unknown>>;

/** "Par " + columnist + ", " + age; an empty columnist leaves "Par , …". */
export function byline(article: ArticleByline, now: Date = new Date()): string {
  const columnist = typeof article.chroniqueur === 'string' ? article.chroniqueur : '';
  return `Par ${columnist}, ${relativeTime(article.published, now)}`;
}
