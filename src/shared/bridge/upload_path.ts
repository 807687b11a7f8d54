/** Where the page puts bytes the core asked it for: this prefix, then the ticket. Read by both sides. */
export const uploadsPathPrefix = '/uploads/';
