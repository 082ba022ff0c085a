// Android's HTTP stack sends the headers we give it, User-Agent included.
export const canSetUserAgent = true;
