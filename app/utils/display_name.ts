// The display-name rule the server applies, checked before a save so the user hears at once.
// Control characters break the lines a name is shown on; bidi controls reorder the text around it.
const CONTROL_OR_BIDI = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
// What draws nothing on its own: spaces, zero-width and filler characters, marks without a base.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;

export const NAME_EMPTY = '昵称不能为空';
export const NAME_HAS_CONTROLS = '昵称不能包含控制字符';

/** Why the trimmed name cannot be saved, or null when it can. */
export function displayNameProblem(name: string): string | null {
  if (CONTROL_OR_BIDI.test(name)) return NAME_HAS_CONTROLS;
  if (name.normalize('NFKC').replace(INVISIBLE, '') === '') return NAME_EMPTY;
  return null;
}
