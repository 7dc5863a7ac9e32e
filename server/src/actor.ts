/** Who asks: an anonymous socket, a signed-in account, or the cloud's own trusted code. */
export type Actor =
  | { readonly kind: 'anonymous' }
  | { readonly kind: 'user'; readonly uid: string }
  | { readonly kind: 'backend' };

export const ANONYMOUS: Actor = Object.freeze({ kind: 'anonymous' });
export const BACKEND: Actor = Object.freeze({ kind: 'backend' });
export const userActor = (uid: string): Actor => Object.freeze({ kind: 'user', uid });
