// Leaving on the wire: the account page's deletion of the account and its download of the user's
// data. Plain constants, so the account page's late chunk needs nothing else from the app.
export const OWN_DELETION_PATH = '/api/v1/me/delete';
export const OWN_DATA_PATH = '/api/v1/me/data';

/** The name the downloaded copy is saved under, with the day it was made (YYYY-MM-DD). */
export const dataFileName = (day: string) => `pebblecast-data-${day}.json`;
