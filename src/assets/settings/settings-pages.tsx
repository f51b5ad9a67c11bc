// The two settings sub-pages of the account dialog: the features configured on the phone, and the
// phone clients' QR codes. Static: they send nothing to the main process and call no cloud function.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * One card of the grid. The name doubles as the Preact key, so two features must not share one.
 * The path joins its steps with hyphens; the card shows it through shownPath, while the popup
 * prints it as stored. The icon is the "d" of a single path, stroked and never filled, so every
 * shape has to read as an outline.
 */
export interface FeatureCard { name: string; path: string; icon: string }

/** Simple glyphs of our own, one per feature (24×24 SVG paths). */
export const FEATURES: FeatureCard[] = [
  { name: '资金提现', path: '我-钱包', icon: 'M3 7h18v12H3zM3 7l3-3h12l3 3M16 13h3' },
  { name: '订单查询', path: '我-订单列表', icon: 'M6 3h12v18H6zM9 8h6M9 12h6M9 16h4' },
  { name: '数据统计', path: '我-数据统计', icon: 'M4 20V10M10 20V4M16 20v-8M22 20H2' },
  { name: '金额设置', path: '我-金额设置', icon: 'M12 3v18M7 7h7a3 3 0 010 6H9a3 3 0 000 6h8' },
  { name: '一桌一码', path: '我-一桌一码', icon: 'M3 3h7v7H3zM14 3h7v7h-7zM3 14h7v7H3zM14 14h3v3h-3zM18 18h3v3h-3z' },
  { name: '宣传语', path: '我-宣传语', icon: 'M4 5h16v10H9l-5 4z' },
  { name: '宣传海报', path: '我-宣传海报', icon: 'M4 3h16v18H4zM4 15l5-5 4 4 3-3 4 4' },
  { name: '社交账号', path: '我-社交账号', icon: 'M8 11a3 3 0 100-6 3 3 0 000 6zM2 20a6 6 0 0112 0M17 11a2.5 2.5 0 100-5M15 20h7a5 5 0 00-5-5' },
  { name: '顾客模板', path: '我-模板设置', icon: 'M3 4h18v5H3zM3 12h8v8H3zM14 12h7v8h-7z' },
  { name: '驻唱管理', path: '我-驻唱管理', icon: 'M12 3a3 3 0 013 3v5a3 3 0 01-6 0V6a3 3 0 013-3zM6 11a6 6 0 0012 0M12 17v4' },
  { name: '员工管理', path: '我-员工管理', icon: 'M12 11a4 4 0 100-8 4 4 0 000 8zM4 21a8 8 0 0116 0' },
  { name: '消息通知', path: '我-消息通知', icon: 'M6 16V11a6 6 0 0112 0v5l2 2H4zM10 20h4' },
  { name: '加盟管理', path: '我-加盟管理', icon: 'M3 21V9l9-6 9 6v12zM9 21v-6h6v6' },
  { name: '歌单设置', path: '我-歌单设置', icon: 'M9 18V5l11-2v13M9 18a3 3 0 11-6 0 3 3 0 016 0zM20 16a3 3 0 11-6 0 3 3 0 016 0z' },
];

/**
 * Replaces each hyphen, not just the first: "我-钱包" becomes "我 · 钱包". A hyphen inside a step's own
 * name would be split the same way, so step names must not contain one.
 */
export const shownPath = (path: string) => path.replace(/-/g, ' · ');

/**
 * The title is the Preact key and must be unique. An empty picture leaves out the image element,
 * and hidden keeps the card in the page with the hidden attribute set.
 */
export interface ClientCard { title: string; description: string; picture: string; hidden?: boolean }

/**
 * Order matters here: the popup of MoreFeaturesPage takes its picture from the first entry, so
 * moving another client to the front changes the code shown there.
 */
export const CLIENTS: ClientCard[] = [
  { title: '“Ferrow”管理端', description: '管理大屏、歌手、员工、提现与账单', picture: '/assets/images/product-ferrow.png' },
  { title: '“Pellion”管理端', description: '统一管理多个店铺、分店与提现', picture: '/assets/images/product-pellion.png' },
  { title: '来宾端', description: '来宾点歌、留言与互动', picture: '', hidden: true },
];

/**
 * Takes the colour of the surrounding text through currentColor. It is hidden from screen readers
 * because the feature's name stands beside it in the card.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg class="sp-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

export function MoreFeaturesPage() {
  // Holds the pressed card itself, with null for closed, so at most one popup exists and its path
  // needs no lookup.
  const [popup, setPopup] = useState<FeatureCard | null>(null);
  const closePopup = () => setPopup(null);
  // The key listener lives only while a card is open. The cleanup runs when the popup closes,
  // changes or unmounts, so listeners do not pile up.
  useEffect(() => {
    if (!popup) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closePopup();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [popup]);
  // A click inside the dialog bubbles up to the mask with a different target, so comparing target
  // with currentTarget closes the popup only for clicks on the mask itself.
  return (
    <main class="sp-page">
      <header class="sp-head">
        <span class="sp-kicker">移动端管理</span>
        <p>以下功能需前往Ferrow 手机端完成配置。点击功能卡片可查看对应操作路径。</p>
      </header>
      <div class="sp-grid">
        {FEATURES.map((f) => (
          <button type="button" class="sp-card" key={f.name} data-path={f.path} onClick={() => setPopup(f)}>
            <Icon d={f.icon} />
            <span class="sp-card-text"><strong>{f.name}</strong><small>{shownPath(f.path)}</small></span>
            <span class="sp-arrow">›</span>
          </button>
        ))}
      </div>
      {popup && (
        <div class="sp-popup-mask" id="pathPopup" onClick={(e) => { if (e.target === e.currentTarget) closePopup(); }}>
          <div class="sp-popup" role="dialog" aria-modal="true">
            <button type="button" class="sp-popup-close" aria-label="关闭" onClick={closePopup}>×</button>
            <img src={CLIENTS[0].picture} alt="" draggable={false} />
            <p class="sp-popup-path">操作路径：{popup.path}</p>
            <p class="sp-popup-tip">请使用微信扫码后按此路径操作</p>
          </div>
        </div>
      )}
    </main>
  );
}

export function PhoneClientsPage() {
  return (
    <main class="sp-page">
      <header class="sp-head">
        <span class="sp-kicker">微信小程序</span>
        <p>根据使用角色选择对应客户端，打开微信扫一扫即可进入。</p>
      </header>
      <div class="sp-clients">
        {CLIENTS.map((c) => (
          <div class="sp-client" key={c.title} hidden={c.hidden}>
            {c.picture && <img src={c.picture} alt="" draggable={false} />}
            <strong>{c.title}</strong>
            <small>{c.description}</small>
          </div>
        ))}
      </div>
    </main>
  );
}

/**
 * Needs an element with the id "app" in the document already. Call it once per document, since
 * each call adds another dragstart listener.
 */
export function mountSettingsPage(page: 'more' | 'phone'): void {
  // draggable={false} covers just the images; this also stops drags of selected text.
  document.addEventListener('dragstart', (e) => e.preventDefault());
  render(page === 'more' ? <MoreFeaturesPage /> : <PhoneClientsPage />, document.getElementById('app')!);
}
