/** Console roles and what each may do; every route names the one right it needs. */
export const ROLES = ['moderator', 'finance', 'administrator'] as const;
export type Role = (typeof ROLES)[number];

export const RIGHTS = [
  'self',
  'review',
  'review.takeBack',
  'reports',
  'members',
  'members.phone',
  'members.money',
  'members.ban',
  'withdrawals',
  'notices',
  'settings',
  'audit',
  'operators',
] as const;
export type Right = (typeof RIGHTS)[number];

const MODERATOR: Right[] = ['self', 'review', 'reports', 'members', 'members.ban', 'notices'];
const FINANCE: Right[] = ['self', 'members', 'members.money', 'withdrawals'];

/**
 * The administrator's set is built from RIGHTS itself, so a right added there reaches
 * administrators at once, while the other two roles need it listed explicitly.
 */
export const ROLE_RIGHTS: Record<Role, ReadonlySet<Right>> = {
  moderator: new Set(MODERATOR),
  finance: new Set(FINANCE),
  administrator: new Set(RIGHTS),
};

export function isRole(v: string): v is Role {
  return (ROLES as readonly string[]).includes(v);
}

/**
 * Takes any string, as roles come from outside the type system; an unknown role has no rights.
 */
export function hasRight(role: string, right: Right): boolean {
  return isRole(role) && ROLE_RIGHTS[role].has(right);
}

export function rightsOf(role: string): Right[] {
  // Filtering RIGHTS gives the result in that list's order, whatever the order in the role's own
  // list.
  return isRole(role) ? RIGHTS.filter((r) => ROLE_RIGHTS[role].has(r)) : [];
}
