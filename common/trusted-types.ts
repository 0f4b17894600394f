/** The name of the pages' one Trusted Types policy; the server's CSP allows this name only (and the PDF renderer's). */
export const TRUSTED_TYPES_POLICY = 'mivra';
