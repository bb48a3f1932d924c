/** The list member of a reply; an absent list is an empty one. */
export function replyList<Row>(reply: unknown, member: string): Row[] {
  const list =
    typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[member] : undefined;
  return Array.isArray(list) ? (list.filter((row) => typeof row === 'object' && row !== null) as Row[]) : [];
}

/** The rows of which any member holds the text, ignoring case; all of them for no text. */
export function filterRows<Row extends object>(rows: readonly Row[], text: string): Row[] {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return [...rows];
  return rows.filter((row) =>
    Object.values(row).some(
      (value) => value !== null && value !== undefined && String(value).toLowerCase().includes(wanted),
    ),
  );
}
