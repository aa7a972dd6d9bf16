/** Where the web's files facility keeps the files it writes, in the local file store. */
export const WEB_DATA_DIRECTORY = 'file:///data/';
