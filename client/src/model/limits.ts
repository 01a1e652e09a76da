// The contract's limits, as values: the forms hold to what the server accepts.
export { DESCRIPTION_MAX, RESERVED_GOLD_LABELS, SLUG_MAX, SLUG_MIN, TITLE_MAX } from "@norvane/contract/limits";
