// The goods records and money helpers live with the goods list; this name stays for the order screens.
export { fenText, priceText, text, toFen, type GoodsEntry, type Id } from '../../features/lists/goods/goods';
