// The platform material window's view: header (it moves the window), status bar, a grid of
// material cards in five columns and the page buttons.
import { useRedrawOn } from '../kit/kit';
import { coverOf, durationText, PLATFORM_TEXTS, typeBadge, type PlatformMaterialPage } from './platform-material';

/**
 * Material fields arrive unchecked, so anything but a string or a finite number becomes an empty
 * string, which lets the `||` chains below fall through to the next choice.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function PlatformMaterialView({ page, subscribe }: { page: PlatformMaterialPage; subscribe: (fn: () => void) => () => void }) {
  // The page object is changed in place and stays the same object, so redraws have to come from
  // this subscription and not from new props.
  useRedrawOn(subscribe, [subscribe]);
  const list = page.shown();
  // Kept for the click handlers below: a card must be looked up on the page it was drawn from,
  // even if `currentPage` has moved on since.
  const shownPage = page.currentPage;
  return (
    <div class="platform-root">
      <header class="platform-header">
        <span class="platform-title">{PLATFORM_TEXTS.title}</span>
        <button type="button" class="platform-close" title="关闭" aria-label="关闭" onClick={() => window.close()}>
          ✕
        </button>
      </header>
      <div id="platformStatus" class={`platform-status ${page.status.look}`} hidden={!page.status.text}>
        {page.status.text}
      </div>
      <div class={`platform-grid${page.pageLoading ? ' loading' : ''}`} id="platformGrid">
        {list.map((m, index) => {
          // A material with no name but number 17 is headed "17"; only one lacking both gets the
          // placeholder.
          const name = textOf(m.name) || textOf(m.number) || '未命名素材';
          const badge = typeBadge(m.type);
          const button = page.buttonOf(m);
          // The key is built from page and position, as "1-2" for the third card of the second
          // page, so missing or repeated numbers cannot clash and a page change builds new cards.
          return (
            <div class={`platform-card${button.added ? ' added' : ''}`} data-number={textOf(m.number)} key={`${shownPage}-${index}`}>
              <div class="platform-cover">
                <img src={coverOf(m)} loading="lazy" alt={textOf(m.name) || textOf(m.number) || '素材封面'} />
                <span class="platform-badge">{badge}</span>
              </div>
              <div class="platform-name" title={name}>
                {name}
              </div>
              <div class="platform-meta">
                <span>{`类型：${badge}`}</span>
                <span>{`时长：${durationText(m.duration)}`}</span>
              </div>
              <button type="button" class="kit-btn primary platform-add" disabled={button.disabled} onClick={() => void page.handleAddItem(shownPage, index)}>
                {button.text}
              </button>
            </div>
          );
        })}
        {!list.length && !page.pageLoading && <div class="platform-empty">{PLATFORM_TEXTS.empty}</div>}
      </div>
      <footer class="platform-pages" id="platformPages">
        {Array.from({ length: Math.max(1, page.totalPages) }, (_, i) => (
          <button
            type="button"
            key={i}
            class={`platform-page${i === shownPage ? ' current' : ''}`}
            disabled={page.pageLoading}
            onClick={() => {
              // `totalPages` is read again at the click, so a button drawn before the count shrank
              // does nothing. A page already cached is shown without another request.
              if (i >= 0 && i < page.totalPages) void page.loadAndRenderPage(i);
            }}
          >
            {i + 1}
          </button>
        ))}
      </footer>
    </div>
  );
}
