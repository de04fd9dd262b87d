// Identities the server gives records of its own making. The money taken with a bill is a payment
// of its own, and its uuid must never be one a phone could have used already: phones write any
// uuid they like, except ones that begin with this mark, which are refused on arrival.
export const SERVER_MARK = '~';

/** Whether a client-sent uuid lies in the space the server keeps for itself. */
export const isServerUuid = (uuid: string) => uuid.startsWith(SERVER_MARK);

export const SERVER_UUID_REFUSED = '单据标识不对，请重新开单';

/**
 * The uuid of the receipt or payment booked with a bill: fixed by the bill's kind and uuid (a sale
 * and a purchase may come with the same uuid; their money must not collide).
 */
export const paidWithUuid = (kind: 'sale' | 'purchase', billUuid: string) => `${SERVER_MARK}paid:${kind}:${billUuid}`;
