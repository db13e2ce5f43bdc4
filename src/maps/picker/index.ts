export { ShopLocationPicker, type ShopLocationPickerProps } from './ShopLocationPicker';
export { initialPickerCenter, parsePastedCoordinates } from './shopPickerRules';
export type { PickedShopLocation, PickerInitialLocation, PickerMode, ShopFormSubmission } from './shopPickerRules';
