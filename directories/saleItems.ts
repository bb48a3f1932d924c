import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import { pagedPath, paginator } from '../lib/list/paginator';

/** An advert as the server sends it. */
export interface SaleItem {
  id: number | string;
  user_id: number | string;
  title?: string;
  description?: string;
  oldtime?: string;
  price?: number | string;
  name?: string;
  address?: string;
  contact_no?: string;
  remark?: string;
}

export interface SalePicture {
  image_name: string;
  op_date?: string;
  op_time?: string;
}

export interface SaleEnquiry {
  name?: string;
  message?: string;
  op_date?: string;
  op_time?: string;
}

/** One entry of a list: the advert and its pictures, the first being its cover. */
export interface SaleEntry {
  sale_data: SaleItem;
  image_data: SalePicture[];
}

export interface SaleDetailData {
  item: SaleItem | undefined;
  pictures: SalePicture[];
  enquiries: SaleEnquiry[];
}

const rupees = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });

/** "₹1,500.00": the rupee sign, Indian digit grouping and two decimals; nothing for no amount. */
export function salePrice(price: unknown): string {
  if (price === null || price === undefined || (typeof price === 'string' && price.trim() === '')) return '';
  const amount = Number(price);
  return Number.isFinite(amount) ? rupees.format(amount) : '';
}

/** Each word begins with a capital letter; the rest of it is left as it is. */
export function capitalizeWords(text: unknown): string {
  return String(text ?? '').replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, first: string) => space + first.toUpperCase(),
  );
}

/** The cover picture of an entry, if it has one. */
export const coverOf = (entry: SaleEntry): SalePicture | undefined => entry.image_data[0];

/** Whether the advert is the member's own: ids compare as text, as they come from forms and replies. */
export const ownItem = (item: SaleItem, memberId: unknown): boolean =>
  memberId !== undefined && memberId !== null && memberId !== '' && String(item.user_id) === String(memberId);

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The entries of a list reply; anything else is an empty list. */
export function saleEntries(reply: unknown): SaleEntry[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return asList<Partial<SaleEntry>>(data)
    .filter((entry) => typeof entry?.sale_data === 'object' && entry.sale_data !== null)
    .map((entry) => ({
      sale_data: entry.sale_data as SaleItem,
      image_data: asList<SalePicture>(entry.image_data),
    }));
}

/** The advert, its pictures and its enquiries from a detail reply. */
export function saleDetail(reply: unknown): SaleDetailData {
  const data = (reply as { data?: Record<string, unknown> } | null)?.data ?? {};
  return {
    item: asList<SaleItem>(data.sale_data)[0],
    pictures: asList<SalePicture>(data.image_data),
    enquiries: asList<SaleEnquiry>(data.message),
  };
}

export function getSaleById(context: Pick<AppContext, 'http' | 'settings'>, saleId: string) {
  return context.http
    .get(context.settings.webserver, `sale_api/getSaleDataById/${segment(saleId)}`)
    .then(saleDetail);
}

/** What one line of a detail screen shows, in order. */
export function detailLines(item: SaleItem | undefined): { field: string; text: string }[] {
  if (item === undefined) return [];
  return [
    { field: 'name', text: String(item.name ?? '') },
    { field: 'title', text: String(item.title ?? '') },
    { field: 'description', text: String(item.description ?? '') },
    { field: 'oldtime', text: `${item.oldtime ?? ''} Old` },
    { field: 'price', text: salePrice(item.price) },
    { field: 'address', text: String(item.address ?? '') },
    { field: 'contact_no', text: String(item.contact_no ?? '') },
  ];
}

/** Adverts of a page of either list, as the server gives them when asked for no size. */
export const SALE_PAGE = 50;

/** A list of adverts paged from the address `path` gives; an entry's advert holds its id. */
export function saleList(context: Pick<AppContext, 'http' | 'settings'>, path: () => string) {
  return paginator<SaleEntry>({
    limit: SALE_PAGE,
    cursor: (entry) => entry.sale_data.id,
    fetch: async (ask) =>
      saleEntries(await context.http.get(context.settings.webserver, pagedPath(path(), ask))),
  });
}
