// A medicine order's payment no longer names the order's Diagnosis: counted as the consultation's, it showed
// as the consultation's price paid and was refunded with the consultation.
export const ORDER_PAYMENTS_SQL = `
  UPDATE payments SET diag_id = NULL WHERE id IN (SELECT payment_id FROM medicine_orders WHERE payment_id IS NOT NULL);
`;
