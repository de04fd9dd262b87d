// Storage keys of the business cache and the outbox.
export const K_SALES = 'jxc_sales';
export const K_SALE_ITEMS = 'jxc_sale_items';
export const K_PURCHASES = 'jxc_purchases';
export const K_PURCHASE_ITEMS = 'jxc_purchase_items';
export const K_PAYMENTS = 'jxc_payments';
export const K_OUTBOUNDS = 'jxc_outbounds';
export const K_OUTBOUND_ITEMS = 'jxc_outbound_items';
export const K_INBOUNDS = 'jxc_inbound_products';
export const K_INBOUND_ITEMS = 'jxc_inbound_product_items';
export const K_PARTNERS = 'jxc_partners';
export const K_PRODUCTS = 'jxc_products';
export const K_CURSOR = 'jxc_cursor';
export const K_RECEIVABLE = 'jxc_receivable';
export const K_PAYABLE = 'jxc_payable';
export const K_PRINT_CFG = 'jxc_print_cfg';
export const K_REPORTS = 'jxc_reports';
export const K_OUTBOX = 'jxc_outbox';

/** Everything `clearBusinessCache` removes; the outbox is deliberately not among them. */
export const BUSINESS_KEYS = [
  K_PRODUCTS,
  K_PARTNERS,
  K_SALES,
  K_SALE_ITEMS,
  K_PURCHASES,
  K_PURCHASE_ITEMS,
  K_PAYMENTS,
  K_OUTBOUNDS,
  K_OUTBOUND_ITEMS,
  K_INBOUNDS,
  K_INBOUND_ITEMS,
  K_CURSOR,
  K_RECEIVABLE,
  K_PAYABLE,
  K_PRINT_CFG,
  K_REPORTS,
] as const;

/** Cap of every cached list of bills, payments and stock documents. */
export const LIST_LIMIT = 2000;
