// How a partner network is named (in its postback address and in the settings) and what its
// shared secret may be, for the settings, the operator's actions and the console alike.

/** Lower-case letters, digits and dashes. */
export const NETWORK_NAME = /^[a-z0-9][a-z0-9-]{1,31}$/;

/** 16 to 256 printable characters without blanks or commas (PARTNER_SECRETS separates by commas). */
export const PARTNER_SECRET = /^[\x21-\x2b\x2d-\x7e]{16,256}$/;
