import type { Services } from '../services';
import sanitizeHtml from 'sanitize-html';
import type { AgreementRecord } from '@lanyu/contract';

/**
 * Agreement HTML comes from the database, so it is passed through a strict allow-list on the way
 * out: text structure and plain links only, no attributes that can run code or load anything.
 */
const ALLOW: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'section', 'span', 'blockquote',
    'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small',
    'ul', 'ol', 'li', 'dl', 'dt', 'dd',
    'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a',
  ],
  // rel and target are set by transformTags below, never taken from the stored text
  allowedAttributes: { a: ['href', 'rel', 'target'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // content of these is dropped with the tag, not shown as text
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'template'],
  transformTags: {
    a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'noopener noreferrer', target: '_blank' } }),
  },
};

export function sanitizeAgreementHtml(html: string): string {
  return sanitizeHtml(html, ALLOW);
}

/** The cleaned text of a stored agreement: cleaned once per text (the cache is keyed by the text itself). */
function cleanedText(s: Pick<Services, 'caches'>, html: string): string {
  let out = s.caches.cleanedHtml.get(html);
  if (out === undefined) s.caches.cleanedHtml.set(html, (out = sanitizeAgreementHtml(html)));
  return out;
}

/** Every agreement text, ordered by id; content sanitised. */
export async function listAgreements(s: Pick<Services, 'db' | 'caches'>): Promise<AgreementRecord[]> {
  const rows = await s.db.selectFrom('agreement').select(['labelid', 'title', 'content']).orderBy('labelid').execute();
  return rows.map((r) => ({ labelid: String(r.labelid), title: r.title, content: cleanedText(s, r.content) }));
}

export async function findAgreement(s: Pick<Services, 'db' | 'caches'>, labelid: number): Promise<AgreementRecord | undefined> {
  const r = await s.db.selectFrom('agreement').select(['labelid', 'title', 'content']).where('labelid', '=', labelid).executeTakeFirst();
  return r && { labelid: String(r.labelid), title: r.title, content: cleanedText(s, r.content) };
}
