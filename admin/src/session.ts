import { reactive } from 'vue';
import type { Operator, Right, SignedIn } from './api/types';

/** The signed-in operator, the one piece of state the whole console shares. */
export const session = reactive({
  operator: null as Operator | null,
  rights: [] as Right[],
});

export function setSignedIn(s: SignedIn): void {
  session.operator = s.operator;
  session.rights = s.rights;
}

export function clearSession(): void {
  session.operator = null;
  session.rights = [];
}
