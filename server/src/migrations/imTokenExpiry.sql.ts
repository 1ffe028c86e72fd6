// Every IM token issued first deletes the expired ones; without an index that delete reads the whole table.
export const IM_TOKEN_EXPIRY_SQL = `
  CREATE INDEX im_tokens_expires ON im_tokens(expires_at);
`;
