// The account block's picture and name, the same in the header, the dialog's side bar and the account pane.
import type { UserRecord } from '../../shared/channels';

export type { UserRecord };

const DEFAULT_AVATAR = 'assets/icons/img-avatar.jpg';
/**
 * Whitespace alone does not count as text, so a name of spaces falls back to the placeholder.
 */
const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

/**
 * Accepts anything, including null or a string, and fills each field separately: a record with a
 * name but no picture keeps its name and gets the default avatar.
 */
function normalize(record: unknown): { avatarUrl: string; displayName: string } {
  const r = record && typeof record === 'object' ? (record as UserRecord) : {};
  return {
    avatarUrl: hasText(r.slvImageUrl) ? r.slvImageUrl : DEFAULT_AVATAR,
    displayName: hasText(r.slvName) ? r.slvName : '未登录',
  };
}

/**
 * Elements that are absent are skipped, so this works on pages holding only some of them. The name
 * is set as textContent, so markup in it shows as plain characters.
 */
function render(doc: Document, record: unknown): { avatarUrl: string; displayName: string } {
  const n = normalize(record);
  for (const id of ['avatarImg', 'userModalAvatar', 'userProfileAvatar']) {
    const el = doc.getElementById(id) as HTMLImageElement | null;
    if (el) el.src = n.avatarUrl;
  }
  for (const id of ['accountName', 'userModalName', 'userProfileName']) {
    const el = doc.getElementById(id);
    if (el) el.textContent = n.displayName;
  }
  return n;
}

export const UserProfileUI = { DEFAULT_AVATAR, normalize, render };
// Also reachable as a global, for scripts that do not import this module.
(globalThis as any).UserProfileUI = UserProfileUI;
