/**
 * Rating classes: how likely a tweet with a hashtag is to be found, shown as the colour of every element that
 * shows the hashtag. `getIntervalDesc` turns a rating value (mean seconds between two uses) into a class.
 */

/** The classes a rating value can give. */
export type SettledClass = 'good' | 'poor' | 'overused' | 'unused';

/** Every class a hashtag element can carry: "unknown" until its rating is settled. */
export type RatingClass = SettledClass | 'unknown';

export const RATING_CLASSES: readonly RatingClass[] = ['good', 'poor', 'overused', 'unused', 'unknown'];

/** The rating class of a rating value: a number, a text holding one, "null", null or missing. */
export function getIntervalDesc(value: unknown): SettledClass {
  if (isNoValue(value) || toNumber(value) === 0) return 'unused';
  const perHour = Math.round((3600 / toNumber(value)) * 100) / 100;
  if (perHour <= 0) return 'unused';
  if (perHour < 100) return 'poor';
  if (perHour < 1000) return 'good';
  // Also where the value reads as no number: NaN fails every comparison above.
  return 'overused';
}

/** The legend's word for each class, for assistive technology: the rating is never told by colour alone. */
const CLASS_WORDS: Readonly<Record<RatingClass, string>> = {
  good: 'great',
  poor: 'good',
  overused: 'overused',
  unused: 'unused',
  unknown: 'not rated yet',
};

/** "#coffee, great": a hashtag with its class in the legend's words. */
export function ratingLabel(tag: string, cls: RatingClass): string {
  return `#${tag}, ${CLASS_WORDS[cls]}`;
}

/** Gives `el` the one rating class `cls`, dropping whichever it had. */
export function setRatingClass(el: Element, cls: RatingClass): void {
  el.classList.remove(...RATING_CLASSES);
  el.classList.add(cls);
}

/**
 * Only numbers and texts are rating values; anything else the service might send (an object, a list, a
 * boolean) is taken as no value at all rather than coerced into some number.
 */
function isNoValue(value: unknown): boolean {
  if (typeof value === 'number') return false;
  if (typeof value === 'string') return value === 'null';
  return true;
}

/** A text counts as the number it holds; an empty or blank text reads as zero, other text as NaN. */
function toNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}
