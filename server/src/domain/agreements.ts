import sanitizeHtml from 'sanitize-html';
import type { AgreementRecord } from '@lanyu/contract';
import type { Db } from '../db';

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

// Agreements are read on every sign-in page and change only when the operator edits them: each stored text is
// cleaned once, then served from here.
const cleaned = new Map<string, string>();

export function sanitizeAgreementHtml(html: string): string {
  let out = cleaned.get(html);
  if (out === undefined) {
    out = sanitizeHtml(html, ALLOW);
    if (cleaned.size >= 50) cleaned.clear();
    cleaned.set(html, out);
  }
  return out;
}

/** Every agreement text, ordered by id; content sanitised. */
export async function listAgreements(db: Db): Promise<AgreementRecord[]> {
  const rows = await db.selectFrom('agreement').select(['labelid', 'title', 'content']).orderBy('labelid').execute();
  return rows.map((r) => ({ labelid: String(r.labelid), title: r.title, content: sanitizeAgreementHtml(r.content) }));
}

export async function findAgreement(db: Db, labelid: number): Promise<AgreementRecord | undefined> {
  const r = await db.selectFrom('agreement').select(['labelid', 'title', 'content']).where('labelid', '=', labelid).executeTakeFirst();
  return r && { labelid: String(r.labelid), title: r.title, content: sanitizeAgreementHtml(r.content) };
}
