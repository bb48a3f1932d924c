import { computed, reactive } from 'vue';

import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import type { Settings } from '../app/settings';
import type { ShareContent } from '../lib/device/types';
import { pagedPath, paginator } from '../lib/list/paginator';
import { type ArchiveMonth, getMonthDates, monthOf } from './blogDates';

export interface Article {
  id?: string | number;
  title?: string;
  datetime?: string;
  image?: string;
  body?: string;
  images?: unknown;
  [member: string]: unknown;
}

/** The archive always reaches back at least to the blog's first month. */
export const BLOG_START = '2017-08-25';

export const BLOG_TITLE = 'Vara Derada ';

/** The header: the blog's name, and the chosen month's after "- ". */
export function blogTitle(selected: ArchiveMonth | undefined): string {
  return selected ? `${BLOG_TITLE}- ${selected.title}` : BLOG_TITLE;
}

/** An article's picture address, or undefined for an article without one. */
export function articlePicture(article: Article, settings: Pick<Settings, 'webserver'>): string | undefined {
  const image = article.image;
  if (typeof image !== 'string' || image.trim() === '') return undefined;
  return `${settings.webserver}default/download/${encodeURIComponent(image)}`;
}

/** What a WhatsApp share of an article hands over. */
export function articleShare(article: Article, settings: Pick<Settings, 'sharelink'>): ShareContent {
  const images = Array.isArray(article.images) ? article.images.map(String) : [];
  return { message: `${String(article.title ?? '')}--`, images, link: settings.sharelink };
}

export type BlogController = ReturnType<typeof Blog>;

/** Articles of a page as the server gives them when asked for no size: the latest, and a month's. */
export const LATEST_PAGE = 10;
export const MONTH_PAGE = 50;

/** The knowledge blog: the latest articles, a month archive, a reader and WhatsApp sharing. */
export function Blog(context: AppContext) {
  const { http, ui, device, settings, clock } = context;
  // the list read: the latest articles, or the chosen month's
  let path = 'post/get_blog_data/lastdate';
  let monthly = false;
  const articles = paginator<Article>({
    limit: () => (monthly ? MONTH_PAGE : LATEST_PAGE),
    cursor: (article) => article.id,
    async fetch(ask) {
      const reply = (await http.get<{ data?: unknown; lastdate?: unknown }>(
        settings.webserver,
        pagedPath(path, ask),
      )) ?? { data: [] };
      // a reply without a month to reach back to leaves the archive as it was
      if (typeof reply.lastdate === 'string' && monthOf(reply.lastdate)) {
        state.lastdate = reply.lastdate;
        rebuildArchive(reply.lastdate);
      }
      const list = reply.data;
      return Array.isArray(list)
        ? list.filter((entry): entry is Article => typeof entry === 'object' && entry !== null)
        : [];
    },
  });

  const state = reactive({
    data: computed(() => articles.rows),
    lastdate: undefined as string | undefined,
    archivesDate: [] as ArchiveMonth[],
    selectedArchive: undefined as ArchiveMonth | undefined,
    archiveModal: false,
    /** the article open in the reader */
    article: undefined as Article | undefined,
  });

  const rebuildArchive = (from: unknown) => {
    if (monthOf(from)) state.archivesDate = getMonthDates(from, clock.now());
  };

  /** The first page of a list under the loading indicator; the rows from before stay on a failure. */
  async function load(address: string, byMonth: boolean): Promise<void> {
    path = address;
    monthly = byMonth;
    void ui.showLoading();
    await articles.loadFirst();
    await ui.hideLoading();
    if (articles.status !== 'error') state.archiveModal = false;
  }

  function getGloblePost(): Promise<void> {
    state.selectedArchive = undefined;
    return load('post/get_blog_data/lastdate', false);
  }

  function getArchive(month: ArchiveMonth): Promise<void> {
    state.selectedArchive = month;
    return load(`post/get_blog_data/${segment(month.dates[0])}__${segment(month.dates[1])}`, true);
  }

  async function sharePost(kind: 'W', article: Article): Promise<void> {
    if (kind !== 'W') return;
    void ui.showLoading('Preparing WhatsApp..');
    try {
      await device.share.share('whatsapp', articleShare(article, settings));
    } catch {
      // a failed share is not reported
    } finally {
      await ui.hideLoading();
    }
  }

  void getGloblePost();

  return {
    state,
    articles,
    enter: () => rebuildArchive(BLOG_START),
    getGloblePost,
    getArchive,
    sharePost,
    title: () => blogTitle(state.selectedArchive),
    picture: (article: Article) => articlePicture(article, settings),
    openArchive: () => void (state.archiveModal = true),
    closeArchive: () => void (state.archiveModal = false),
    openReader: (article: Article) => void (state.article = article),
    closeReader: () => void (state.article = undefined),
  };
}
