// The host interfaces live with the other contracts; this path stays for the platform's own files and the pages.
export type * from '../contracts/platform';
