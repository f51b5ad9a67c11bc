// The account and settings dialog of the main page: six sections behind a searchable side bar, two
// of them sub-pages in frames that load only when their address changes.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { Modal } from '../kit/kit';
import { UserProfileUI } from './user-profile';

export type SettingsSection = 'account' | 'more' | 'phone' | 'tutorial' | 'support' | 'settings';

/**
 * The Record type demands a title for each section. The keys also decide what isSettingsSection
 * accepts, and the texts are what the side bar search matches, so changing a title changes the
 * search results.
 */
export const SECTION_TITLES: Record<SettingsSection, string> = {
  account: '账户与设置',
  more: '更多功能',
  phone: '手机端',
  tutorial: '使用教程',
  support: '联系客服',
  settings: '应用设置',
};

/**
 * The account section is absent because the profile card above the groups opens it. A new section
 * needs an entry here to get a side bar button, and a pane in the dialog to show anything.
 */
export const NAV_GROUPS: { group: string; items: SettingsSection[] }[] = [
  { group: '功能', items: ['more', 'phone'] },
  { group: '帮助', items: ['tutorial', 'support'] },
  { group: '系统', items: ['settings'] },
];

/**
 * Paths relative to the origin given to subPageAddress. A section without an entry has no frame
 * address, so selectSectionFrame leaves it alone.
 */
const FRAME_PAGES: Partial<Record<SettingsSection, string>> = { more: 'submenus/more', phone: 'submenus/phone' };

/**
 * The own-property check keeps inherited names such as "toString" from passing as sections, which
 * a plain `in` test would let through.
 */
export const isSettingsSection = (v: unknown): v is SettingsSection => typeof v === 'string' && Object.prototype.hasOwnProperty.call(SECTION_TITLES, v);

/** What the search leaves visible: buttons by their text, the profile card by the venue name and its caption. */
export function filterSettingsNav(query: string, venueName: string): { visible: Set<SettingsSection>; groups: Set<string>; profile: boolean; empty: boolean } {
  // Trimmed and lowercased once; a query of spaces therefore counts as empty and shows everything.
  const q = String(query ?? '').trim().toLowerCase();
  const visible = new Set<SettingsSection>();
  const groups = new Set<string>();
  for (const g of NAV_GROUPS) {
    for (const item of g.items) {
      // A group becomes visible through its first matching item. For "手机" only the phone button
      // matches, so `visible` holds "phone" and `groups` holds "功能", while the other two groups
      // are hidden.
      if (!q || SECTION_TITLES[item].toLowerCase().includes(q)) {
        visible.add(item);
        groups.add(g.group);
      }
    }
  }
  // Judged apart from the groups because the card is not in NAV_GROUPS. The query "设置" matches the
  // account title as well as the settings button, so both stay.
  const profile = !q || String(venueName ?? '').toLowerCase().includes(q) || SECTION_TITLES.account.toLowerCase().includes(q);
  // `empty` needs both parts to fail; a venue name that matches alone is enough to suppress the
  // "no match" line.
  return { visible, groups, profile, empty: visible.size === 0 && !profile };
}

/** A number shown in groups of three, four and four digits. */
export function formatPhone(number: string): string {
  const digits = String(number ?? '').replace(/\s+/g, '');
  // Only exactly eleven digits are grouped: "12345678901" becomes "123 4567 8901". Anything else,
  // such as a number with hyphens, comes back with just its whitespace removed.
  if (!/^\d{11}$/.test(digits)) return digits;
  return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
}

/**
 * The status line's text until the first dial; after that dialPhone's messages replace it.
 */
export const PHONE_IDLE_TEXT = '如无法直接拨打，请在手机中手动输入号码。';

/** Dials through the system's telephone handler; answers the status line's texts in order. */
export async function dialPhone(number: string, openExternalLink: (url: string) => Promise<{ ok?: boolean } | null | undefined>, setStatus: (text: string) => void): Promise<void> {
  // Two forms are kept: `plain` goes into the tel: link and the manual fallback, `shown` is the
  // grouped one for reading.
  const plain = String(number ?? '').replace(/\s+/g, '');
  const shown = formatPhone(plain);
  setStatus(`正在打开系统电话：${shown}`);
  try {
    const answer = await openExternalLink(`tel:${plain}`);
    // Only a strict `ok: true` counts as handed over. A null answer, a missing `ok` or a rejected
    // promise all lead to the manual dialing text, so this function does not reject when the
    // opener fails.
    setStatus(answer?.ok === true ? `已请求拨打 ${shown}` : `无法打开电话应用，请手动拨打 ${plain}`);
  } catch {
    setStatus(`无法打开电话应用，请手动拨打 ${plain}`);
  }
}

/** The sub-page address for a frame section, or null while the workspace has no state. */
export function subPageAddress(origin: string, section: SettingsSection, selectedSource: string | null | undefined): string | null {
  const page = FRAME_PAGES[section];
  // Undefined and null differ here: undefined means the state is not there yet and gives no
  // address, while null means no source is selected and gives an address with an empty screenId.
  if (!page || selectedSource === undefined) return null;
  // Encoding keeps characters such as & or # in the source from breaking the query: "a&b" ends as
  // screenId=a%26b.
  return `${origin}/${page}?screenId=${encodeURIComponent(selectedSource ?? '')}`;
}

/** Points a section's frame at its sub-page, only when the address differs from the frame's. */
export function selectSectionFrame(doc: Document, origin: string, section: SettingsSection, selectedSource: string | null | undefined): void {
  const address = subPageAddress(origin, section, selectedSource);
  const frame = doc.getElementById(`submenu-${section}`);
  // Writing `src` reloads a frame even when the value is the same, which would lose the state of
  // the page inside. The attribute is compared, not the `src` property, since the property returns
  // a resolved address that can differ in spelling. A frame not yet in the document is skipped.
  if (address && frame && frame.getAttribute('src') !== address) frame.setAttribute('src', address);
}

export interface AccountSettingsProps {
  open: boolean;
  /** The updater's version row, shown in the settings section. */
  versionRow?: ComponentChildren;
  /** A newer version with an installer is known. */
  updateDot?: boolean;
  onClose: () => void;
  /**
   * The caller owns the current section; the dialog only asks for a change through onSection.
   */
  section: SettingsSection;
  onSection: (section: SettingsSection) => void;
  venueName: string;
  /**
   * The support pane shows the first two entries and ignores the rest.
   */
  servicePhones: string[];
  serviceQrImageUrl: string;
  openExternalLink: (url: string) => Promise<{ ok?: boolean } | null | undefined>;
  onLogout: () => void;
  onTutorial: () => void;
  onPrivacy: () => void;
}

/**
 * `dot` decides whether the marker element exists at all, `dotShown` whether it is visible. Only
 * the settings button passes `dot`, which keeps the marker's id unique in the document.
 */
function NavButton({ section, active, hidden, onSection, dot, dotShown }: { section: SettingsSection; active: boolean; hidden: boolean; onSection: (s: SettingsSection) => void; dot?: boolean; dotShown?: boolean }) {
  return (
    <button
      type="button"
      class={`as-nav-btn${active ? ' active' : ''}`}
      data-section={section}
      aria-current={active ? 'page' : undefined}
      hidden={hidden}
      onClick={() => onSection(section)}
    >
      <span>{SECTION_TITLES[section]}</span>
      {dot && <span id="settingsUpdateDot" class="as-update-dot" hidden={!dotShown} />}
    </button>
  );
}

/**
 * The whole row is one button, so it can be reached and pressed from the keyboard without extra
 * handlers.
 */
function Row({ title, hint, onClick }: { title: string; hint: string; onClick: () => void }) {
  return (
    <button type="button" class="as-row" onClick={onClick}>
      <span class="as-row-text"><strong>{title}</strong><small>{hint}</small></span>
      <span class="as-row-arrow">›</span>
    </button>
  );
}

/**
 * The avatar and name elements hold placeholders that UserProfileUI.render overwrites by id, and
 * the frames get their address from selectSectionFrame. Both write to the document directly.
 * Preact compares a render with its previous one, so unchanged placeholders do not undo those
 * writes; making these props vary would. Renaming an id here breaks the lookup there.
 */
export function AccountSettingsDialog(props: AccountSettingsProps) {
  // Search text and phone status live in this component, outside the Modal, so closing the dialog
  // does not reset them.
  const [query, setQuery] = useState('');
  const [phoneStatus, setPhoneStatus] = useState(PHONE_IDLE_TEXT);
  // Worked out again on each render, so a new venue name takes effect without touching the query.
  const filter = filterSettingsNav(query, props.venueName);
  const section = props.section;

  // Builds every pane on each render and hides all but the current one. Switching sections
  // therefore neither reloads the frames nor removes elements that other code finds by id.
  const pane = (s: SettingsSection, children: ComponentChildren) => (
    <div class={`as-pane as-pane-${s}`} data-pane={s} hidden={section !== s}>{children}</div>
  );
  // No title is passed, so the Modal draws no header and the dialog supplies its own heading and
  // close button. `keepMounted` matters for the frames: without it each closing would drop them
  // with their pages and the account elements.
  return (
    <Modal id="userInfoModal" open={props.open} keepMounted closeOnEscape onClose={props.onClose} width={820} className="account-settings">
      <div class="as-layout">
        <aside class="as-side">
          <input class="as-search" type="search" placeholder="搜索" value={query} onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)} />
          <button type="button" class={`as-profile${section === 'account' ? ' active' : ''}`} hidden={!filter.profile} onClick={() => props.onSection('account')}>
            <img id="userModalAvatar" src={UserProfileUI.DEFAULT_AVATAR} alt="" draggable={false} />
            <span class="as-profile-text"><span id="userModalName">未登录</span><small>账户与设置</small></span>
          </button>
          {NAV_GROUPS.map((g) => (
            <div class="as-nav-group" key={g.group} hidden={!filter.groups.has(g.group)}>
              <div class="as-nav-group-title">{g.group}</div>
              {g.items.map((item) => (
                <NavButton key={item} section={item} active={section === item} hidden={!filter.visible.has(item)} onSection={props.onSection} dot={item === 'settings'} dotShown={Boolean(props.updateDot)} />
              ))}
            </div>
          ))}
          {filter.empty && <div class="as-empty">没有匹配的设置</div>}
        </aside>
        <section class="as-content">
          <header class="as-content-head">
            <h2 id="accountSettingsTitle">{SECTION_TITLES[section]}</h2>
            <button type="button" class="as-close" aria-label="关闭" onClick={props.onClose}>×</button>
          </header>
          <div class="as-panes">
            {pane('account', (
              <>
                <div class="as-account-card">
                  <img id="userProfileAvatar" src={UserProfileUI.DEFAULT_AVATAR} alt="" draggable={false} />
                  <div>
                    <div id="userProfileName">未登录</div>
                    <small>管理常用功能、帮助与应用信息</small>
                  </div>
                </div>
                <div class="as-rows">
                  <Row title="更多功能" hint="管理来宾互动与大屏扩展能力" onClick={() => props.onSection('more')} />
                  <Row title="手机端" hint="在手机上配置活动与互动内容" onClick={() => props.onSection('phone')} />
                  <Row title="应用设置" hint="版本更新与隐私协议" onClick={() => props.onSection('settings')} />
                </div>
                <button type="button" id="logoutButton" class="kit-btn danger as-logout" onClick={props.onLogout}>退出当前账户</button>
              </>
            ))}
            {pane('more', <iframe id="submenu-more" class="as-frame" title="更多功能" />)}
            {pane('phone', <iframe id="submenu-phone" class="as-frame" title="手机端" />)}
            {pane('tutorial', (
              <>
                <p class="as-lead">查看Vistrel的完整操作指引，快速完成大屏配置。</p>
                <div class="as-card">
                  <div><strong>微信教程中心</strong><small>包含场景配置、互动功能和常见问题</small></div>
                  <button type="button" class="kit-btn primary" onClick={props.onTutorial}>在浏览器中打开</button>
                </div>
              </>
            ))}
            {pane('support', (
              <>
                <p class="as-lead">遇到使用问题，可通过微信或电话联系人工客服。</p>
                <div class="as-support">
                  <div class="as-card as-card-column">
                    <span class="as-badge">微信</span>
                    <strong>微信客服</strong>
                    <small>打开微信扫一扫，添加客服好友</small>
                    {props.serviceQrImageUrl && <img class="as-qr" src={props.serviceQrImageUrl} alt="" draggable={false} />}
                    <div class="as-caption"><strong>SolvaneVistrel-Quillo</strong><small>扫码添加好友，在线咨询使用问题</small></div>
                  </div>
                  <div class="as-card as-card-column">
                    <strong>电话联系</strong>
                    <small>点击号码，使用系统电话应用拨打</small>
                    {props.servicePhones.slice(0, 2).map((number, i) => (
                      <button type="button" key={number + i} class="as-phone" data-phone={number} onClick={() => void dialPhone(number, props.openExternalLink, setPhoneStatus)}>
                        <span class="as-phone-caption">{i === 0 ? '客服电话一' : '客服电话二'}</span>
                        <span class="as-phone-number">{formatPhone(number)}</span>
                        <span class="as-phone-action">拨打</span>
                      </button>
                    ))}
                    <p class="as-phone-status" id="phoneStatus">{phoneStatus}</p>
                  </div>
                </div>
              </>
            ))}
            {pane('settings', (
              <>
                <p class="as-lead">管理应用版本与隐私协议。</p>
                <div class="as-rows">
                  <div id="versionRowMount">{props.versionRow}</div>
                  <Row title="隐私协议" hint="查看个人信息保护与数据使用说明" onClick={props.onPrivacy} />
                </div>
              </>
            ))}
          </div>
        </section>
      </div>
    </Modal>
  );
}
