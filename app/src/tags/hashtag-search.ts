/**
 * The related-hashtag search: sends the word in the search field, shows the state of the search in the
 * result line and one suggestion chip per related hashtag in the result list, and fills the rating cache
 * with the values the answer brings.
 */

import loadingGif from '../../res/img/ajax-loader-square.gif?inline';
import { type ReadRating, readRelatedHashtags } from '../api/answers.ts';
import { getIntervalDesc, ratingLabel } from '../ratings/rating-classes.ts';
import type { RunState } from '../run-state.ts';
import { keyCode } from '../shell/navigation.ts';

/** The square loading animation, inlined into the bundle so that it shows with no network too. */
export const LOADING_IMAGE: string = loadingGif;
const FAILED = 'The search could not be done. Try again.';

export interface HashtagSearchDeps {
  doc: Document;
  state: Pick<RunState, 'taglinkCache' | 'api2'>;
}

/** Wires the search button and the Enter key of the search field. */
export function wireHashtagSearch({ doc, state }: HashtagSearchDeps): void {
  const field = doc.getElementById('searchReport') as HTMLInputElement;
  const button = doc.getElementById('doTagSearch') as HTMLElement;
  const info = doc.getElementById('result_info') as HTMLElement;
  const list = doc.getElementById('result_container') as HTMLElement;
  // Only the latest search may show its answer: an earlier one that answers late would mix its rows in.
  let latest = 0;

  button.addEventListener('click', () => {
    const search = ++latest;
    info.hidden = false;
    list.hidden = true;
    info.replaceChildren(loadingImage(doc));
    list.replaceChildren();
    const failed = () => {
      if (search === latest) info.replaceChildren(small(doc, FAILED));
    };
    state.api2.aitwitter
      .read(searchId(field.value))
      .done((answer) => {
        const related = readRelatedHashtags(answer);
        if (related === null) return failed();
        storeRatings(state.taglinkCache, related);
        if (search === latest) showResults(doc, info, list, related);
      })
      .fail(failed);
  });
  // Enter runs the same search as the button, analytics and all: the app taps the button itself. Its key
  // down hides the soft keyboard, and a browser does that by taking the focus from the field, so the key up
  // lands elsewhere: it counts when the key went down in the field.
  let enterInField = false;
  field.addEventListener('keydown', (event) => {
    if (keyCode(event) === 13) enterInField = true;
  });
  doc.addEventListener('keyup', (event) => {
    if (keyCode(event) !== 13 || !(enterInField || event.target === field)) return;
    enterInField = false;
    button.click();
  });
}

/** The search text as the id of the request: UTF-8, percent-encoded as a URI component. */
export function searchId(query: string): string {
  return encodeURIComponent(wellFormed(query));
}

function showResults(doc: Document, info: HTMLElement, list: HTMLElement, related: ReadRating[]): void {
  info.replaceChildren(
    small(
      doc,
      related.length > 0 ? `is often used with these ${related.length} hashtags:` : 'No hashtags found.',
    ),
  );
  for (const item of related) {
    list.append(suggestionRow(doc, item));
    list.hidden = false;
  }
}

/** A row holding one suggestion chip: the tag as sent, as text and key, in the class its own value gives. */
function suggestionRow(doc: Document, item: ReadRating): HTMLElement {
  const chip = doc.createElement('button');
  chip.type = 'button';
  const cls = getIntervalDesc(item.density);
  chip.className = `tagstyleBig ${cls}`;
  chip.setAttribute('aria-label', ratingLabel(item.tag, cls));
  chip.setAttribute('aria-pressed', 'false');
  chip.dataset.tag = item.tag;
  chip.textContent = item.tag;
  const row = doc.createElement('div');
  row.className = 'tagsuggestion';
  row.append(chip);
  return row;
}

/** Adds an entry for every tag without one; an entry once made is never changed here. */
function storeRatings(cache: Map<string, unknown>, related: ReadRating[]): void {
  for (const item of related) {
    const key = item.tag.toLowerCase();
    if (!cache.has(key) && 'density' in item) cache.set(key, item.density);
  }
}

function small(doc: Document, text: string): HTMLElement {
  const el = doc.createElement('small');
  el.textContent = text;
  return el;
}

function loadingImage(doc: Document): HTMLImageElement {
  const img = doc.createElement('img');
  img.src = LOADING_IMAGE;
  img.alt = 'Searching…';
  img.width = 24;
  img.height = 24;
  return img;
}

/** A lone surrogate (pasted half of an emoji) becomes U+FFFD, as UTF-8 has no form for it. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
