/** DOM hooks of `templates/location-select-view` and `templates/location-select-list-view`. */
export const LOCATION_SELECT = {
  root: 'yx-location',
  input: 'location-input',
  resultHolder: 'result-list',
  /** Mark of the input while a query is on its way. */
  loading: 'loading',
} as const;

export const LOCATION_LIST = {
  list: 'results',
  item: 'location-item',
  select: 'select-location',
  checked: 'checked',
  disabled: 'disabled',
  active: 'active',
} as const;
