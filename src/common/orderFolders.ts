// Which folders inside a content folder are the launcher's own items: a folder whose whole
// name has one of the order-number forms. The content-folder scan, the local runner and the
// reset of the content folder all go by this one rule.

/** Letters and digits are the ASCII ones; each form must match the whole name. */
export const ORDER_FOLDER_FORMS = {
  /** Six digits, "_", nine digits: 123456_123456789. */
  numeric: /^[0-9]{6}_[0-9]{9}$/,
  /** FREE in any case, an optional "_" or "-", digits (FREE_7 is also of the lettered form). */
  free: /^[Ff][Rr][Ee][Ee][_-]?[0-9]+$/,
  /** Two to five letters, "_" or "-", digits, and at most one more separator and digits. */
  lettered: /^[A-Za-z]{2,5}[_-][0-9]+(?:[_-][0-9]+)?$/,
} as const;

export type OrderFolderForm = keyof typeof ORDER_FOLDER_FORMS;

/** The form that a folder name has, or undefined when it is not an order number. */
export function orderFolderForm(name: unknown): OrderFolderForm | undefined {
  if (typeof name !== 'string') return undefined;
  for (const [form, pattern] of Object.entries(ORDER_FOLDER_FORMS)) {
    if (pattern.test(name)) return form as OrderFolderForm;
  }
  return undefined;
}

export function isOrderFolderName(name: unknown): name is string {
  return orderFolderForm(name) !== undefined;
}
