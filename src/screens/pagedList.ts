import type { Envelope } from '../model/context';
import type { PagedAnswer } from '../model/answers';
import { applyPage, type PageState } from '../model/paging';
import { OFFLINE_TEXT } from '../model/kept';
import { unanswered } from '../model/weakSignal';
import type { PageContext } from '../runtime/page';

/** What a paged screen says and does at each turn; the differences between the five are data here. */
export interface ListTexts {
  /** The busy overlay while a page loads. */
  busy: string;
  /** A later page came back past the end. */
  end: string;
  /** The overlay goes before the end toast (else the toast takes its place). */
  hideBeforeEnd?: boolean;
  /** Bottom reached on a list at its end says this; without it, bottom reached asks the server again. */
  noMore?: string;
  /** The load itself also refuses a list at its end with `noMore`. */
  checkMoreOnLoad?: boolean;
  /** Bottom reached on a list at its end also stops the pull-down indicator. */
  stopPullDownAtEnd?: boolean;
  /** A state-0 answer without a page hides the overlay quietly (else its msg is shown). */
  quietEmpty?: boolean;
  /** The toast of a call that got no answer, before the reason. */
  failed: string;
  /** The diagnostic line of a call that got no answer. */
  failedLog: string;
}

/** The five paged screens. */
export const LIST_TEXTS = {
  taskCentre: { busy: '初始化...', end: '没有更多数据', hideBeforeEnd: true, quietEmpty: true, failed: '请下拉重试:', failedLog: '任务列表加载失败' },
  myTasks: {
    busy: '获取数据中',
    end: '没有更多数据',
    noMore: '没有更多数据！',
    checkMoreOnLoad: true,
    stopPullDownAtEnd: true,
    quietEmpty: true,
    failed: '请下拉重试:',
    failedLog: '我的任务加载失败',
  },
  notices: {
    busy: '获取数据中',
    end: '没有更多数据',
    noMore: '没有更多数据！',
    checkMoreOnLoad: true,
    stopPullDownAtEnd: true,
    failed: '请下拉重试:',
    failedLog: '通知列表加载失败',
  },
  points: { busy: '加载中...', end: '没有更多数据', noMore: '没有更多内容了。', failed: '请下拉重试:', failedLog: '积分记录加载失败' },
  reports: { busy: '加载中...', end: '没有更多数据', failed: '请下拉重试:', failedLog: '上报列表加载失败' },
} as const satisfies Record<string, ListTexts>;

export interface PagedListOptions<T> {
  texts: ListTexts;
  /** The list on screen now (of the current tab). */
  current(): PageState<T>;
  /** Puts a fresh list in place of the current one. */
  reset(): void;
  /** Asks the server for one page: an endpoint whose pages hold this list's entries. */
  fetch(pageNum: number): Promise<Envelope<PagedAnswer<T> | null | undefined>>;
  /** Checked before each load: false leaves the list alone (the guard says why). */
  guard?(): boolean;
}

export interface PagedList<T> {
  /** Loads the next page of `state` (the current list by default); the answer goes to that list whichever is on screen by then. */
  load(state?: PageState<T>): Promise<void>;
  /** Pull-down: a fresh list from page 1. */
  pullDown(): Promise<void>;
  /** Bottom reached. */
  bottom(): Promise<void>;
}

/** One paged list of a screen: the paging rules of model/paging with the screen's texts. */
export function pagedList<T>(page: PageContext<object>, o: PagedListOptions<T>): PagedList<T> {
  const { ui } = page.platform;
  const t = o.texts;

  function load(state: PageState<T> = o.current()): Promise<void> {
    if (t.checkMoreOnLoad && !state.isMore) {
      ui.toast({ title: t.noMore ?? t.end, icon: 'none' });
      return Promise.resolve();
    }
    const asked = state.page;
    ui.showLoading({ title: t.busy });
    const failed = (err: unknown) => {
      // without network the list says so rather than that it failed
      if (!page.platform.network.online()) ui.toast({ title: OFFLINE_TEXT, icon: 'none', hold: true });
      else ui.toast({ title: t.failed + String(err), icon: 'none' });
      page.log(t.failedLog, err);
    };
    return o.fetch(asked).then(
      (res) => {
        const outcome = applyPage(state, asked, res);
        if (outcome === 'appended') ui.hideLoading();
        else if (outcome === 'end') {
          if (t.hideBeforeEnd) ui.hideLoading();
          ui.toast({ title: t.end, icon: 'none' });
        } else if (t.quietEmpty && res.state === 0) ui.hideLoading();
        else ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        // no answer came: the page shown is the kept one, and the call still failed
        if (unanswered(res)) failed(0);
      },
      (err: unknown) => {
        // the list has had its answer: its empty state may show
        state.answered = true;
        failed(err);
      },
    );
  }

  const guarded = () => !o.guard || o.guard();

  return {
    load: (state) => (guarded() ? load(state) : Promise.resolve()),
    pullDown() {
      // a fresh list: an answer still on its way for the old one lands there, not here
      o.reset();
      const done = guarded() ? load() : Promise.resolve();
      ui.stopPullDownRefresh();
      return done;
    },
    bottom() {
      if (t.noMore !== undefined && !o.current().isMore) {
        ui.toast({ title: t.noMore, icon: 'none' });
        if (t.stopPullDownAtEnd) ui.stopPullDownRefresh();
        return Promise.resolve();
      }
      return guarded() ? load() : Promise.resolve();
    },
  };
}
