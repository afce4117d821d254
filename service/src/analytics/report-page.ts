/** The page of the counts of analytics views and events, per property. */
import { SCREEN_VIEW } from '../../../common/analytics-hit.ts';
import { type Html, html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import type { HitCount } from './hits.ts';

export function analyticsPage(counts: readonly HitCount[]): Html {
  const properties = [...new Set(counts.map((c) => c.property))];
  const body = html`<main class="site analytics">
<h1>Usage analytics</h1>
${properties.length === 0 ? html`<p>No hits yet.</p>` : properties.map((p) => propertySection(p, counts))}
</main>`;
  return page({ title: 'Quillmark · Usage analytics', body });
}

function propertySection(property: string, counts: readonly HitCount[]): Html {
  const mine = counts.filter((c) => c.property === property);
  const views = mine.filter((c) => c.type === SCREEN_VIEW);
  const events = mine.filter((c) => c.type === 'event');
  return html`<section data-property="${property}">
<h2>${property}</h2>
<h3>Screen views</h3>
<table class="views"><thead><tr><th>View</th><th>Count</th></tr></thead><tbody>
${views.map((v) => html`<tr><td>${v.name}</td><td>${v.count}</td></tr>`)}
</tbody></table>
<h3>Events</h3>
<table class="events"><thead><tr><th>Category</th><th>Action</th><th>Count</th></tr></thead><tbody>
${events.map((e) => html`<tr><td>${e.category}</td><td>${e.action}</td><td>${e.count}</td></tr>`)}
</tbody></table>
</section>`;
}
