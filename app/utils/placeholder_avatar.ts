/**
 * The picture shown for a user without an avatar: the deployment's placeholder-image base followed by
 * "/seed/<id>/200". Empty by default, so no user id is sent to an image host unless a deployment sets one.
 */
let placeholderImageBase = '';

export function configurePlaceholderImageBase(base: string): void {
  placeholderImageBase = base.trim().replace(/\/+$/, '');
}

/** The placeholder address of a user id, or the empty text while no base is set. */
export function placeholderAvatarUrl(userId: string): string {
  if (placeholderImageBase === '') return '';
  return `${placeholderImageBase}/seed/${encodeURIComponent(userId)}/200`;
}
