// The wheel's prize table, shared with the server that pays the prizes.
export { prizePoints, prizeTable, prizeText } from '../../../protocol/prizeWheel';
