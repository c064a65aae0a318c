// How big a request line the service takes. Every operation is a GET whose form travels in the
// query, and Node refuses a request whose head is over its limit (16 KiB by default) before any
// field limit is checked. The limit is set from the largest query the field limits allow, so that
// each field limit is reachable and refused by the operation itself, and only a query beyond every
// limit meets Node's 431.
import { PROPERTY_FORM_FIELDS, VISITOR_FORM_FIELDS, FEEDBACK_FORM_FIELDS } from '../../contract/fields';

/** Longer than any field of the property form can sensibly be; a longer value refuses the save. */
export const PROPERTY_FIELD_LENGTH = 2000;
/** Longer than a field of the visitor or feedback form can sensibly be; a longer value refuses the save. */
export const VISITOR_FIELD_LENGTH = 2000;
/** The free texts: the feedback's additional information and a note. */
export const MAX_TEXT_LENGTH = 20000;

/**
 * The most bytes one UTF-16 unit takes in a query: a character from U+0800 up is 3 bytes of UTF-8,
 * each written as "%XX". (A character beyond U+FFFF is two units and 4 bytes, 12 bytes in all.)
 */
const QUERY_BYTES_PER_UNIT = 9;

/** Room for the ids, the stamp, the picture's address that the property form sends, the path. */
const QUERY_ALLOWANCE = 8 * 1024;
/** Room for the other headers: cookie, user agent, accept and the like. */
const OTHER_HEADERS = 16 * 1024;

function formBytes(fields: readonly string[], limit: (field: string) => number): number {
  return fields.reduce((sum, field) => sum + field.length + 2 + QUERY_BYTES_PER_UNIT * limit(field), 0);
}

/** The longest query that every field within its limit can make, over all forms. */
function largestQueryBytes(): number {
  const forms = [
    formBytes(PROPERTY_FORM_FIELDS, () => PROPERTY_FIELD_LENGTH),
    formBytes(VISITOR_FORM_FIELDS, () => VISITOR_FIELD_LENGTH),
    formBytes(FEEDBACK_FORM_FIELDS, (field) => (field === 'Additionalinfo' ? MAX_TEXT_LENGTH : VISITOR_FIELD_LENGTH)),
    formBytes(['Description'], () => MAX_TEXT_LENGTH),
  ];
  return Math.max(...forms) + QUERY_ALLOWANCE;
}

/** Node's maxHeaderSize for the service: the largest query and the other headers, in whole KiB. */
export function maxHeaderBytes(): number {
  return Math.ceil((largestQueryBytes() + OTHER_HEADERS) / 1024) * 1024;
}
