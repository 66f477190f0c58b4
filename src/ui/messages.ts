// What more than one screen says, in one place, so that no screen imports another for its words.

/** What the payment form and the mark dialog say when the phone could not store the change. */
export const changeNotSavedMessage = 'The change could not be saved on this phone. Try again.';

/** What a waiting change says once it went out in a sync whose answer has not come. */
export const sentWaitingText = "Sent; waiting for the server's answer";
