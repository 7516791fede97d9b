/** The chooser of languages or interests: which chips start chosen and what "保存" sends. */
import type { OptionRecord } from '@lanyu/contract';
import { SAVE_ITEM, type SaveAuto } from './profile';

export type SelectionKind = 'language' | 'interest';

export const SELECTION_TEXT: Record<SelectionKind, { title: string; ask: string }> = {
  language: { title: '掌握语言', ask: '你掌握什么语言呢？' },
  interest: { title: '兴趣爱好', ask: '你有哪些兴趣爱好呢？' },
};

/** Anything but "interest" chooses languages. */
export const selectionKind = (type: unknown): SelectionKind => (type === 'interest' ? 'interest' : 'language');

/** The ids the member holds, from the comma-separated field; none when it is empty. */
export function heldIds(field: unknown): Set<string> {
  const t = field === undefined || field === null ? '' : String(field);
  return new Set(t.split(',').map((s) => s.trim()).filter((s) => s !== ''));
}

/**
 * The save: the chosen ids in the order of the option list, joined by ",", as "multi"; with none chosen an
 * empty value as "int".
 */
export function selectionSave(kind: SelectionKind, options: readonly OptionRecord[], chosen: ReadonlySet<string>): SaveAuto {
  const ids = options.filter((o) => chosen.has(o.id)).map((o) => o.id);
  return ids.length ? { item: SAVE_ITEM[kind], value: ids.join(','), type: 'multi' } : { item: SAVE_ITEM[kind], value: '', type: 'int' };
}

/** Tapping a chip: a new set with the id switched. */
export function toggled(chosen: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(chosen);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
