/** The item form, as the member fills it in; the number boxes may hand over numbers. */
export interface SaleForm {
  title: string;
  description: string;
  oldtime: string;
  price: string | number;
  name: string;
  contact_no: string | number;
  address: string;
  remark: string;
}

export const emptySaleForm = (): SaleForm => ({
  title: '',
  description: '',
  oldtime: '',
  price: '',
  name: '',
  contact_no: '',
  address: '',
  remark: '',
});

const filled = (value: unknown): string => {
  const text = value === null || value === undefined ? '' : String(value);
  return text.trim() === '' ? '' : text;
};

/** A number the price box can hold; anything else is no price. */
function priceText(value: unknown): string {
  const text = filled(value).trim();
  return text !== '' && Number.isFinite(Number(text)) ? text : '';
}

/** Exactly ten digits, or nothing. */
const contactText = (value: unknown): string => {
  const text = filled(value).trim();
  return /^\d{10}$/.test(text) ? text : '';
};

/**
 * The form as it is sent: its fields in the server's order, then the member's id. The rules the
 * form shows are not enforced here: a field that is empty or breaks its rule goes as empty text.
 */
export function saleRecord(form: SaleForm, userId: unknown): Record<string, string> {
  return {
    title: filled(form.title),
    description: filled(form.description),
    oldtime: filled(form.oldtime),
    price: priceText(form.price),
    name: filled(form.name),
    address: filled(form.address),
    contact_no: contactText(form.contact_no),
    remark: filled(form.remark),
    user_id: String(userId ?? ''),
  };
}
