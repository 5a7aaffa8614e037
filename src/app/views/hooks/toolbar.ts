/** DOM hooks of the themes' toolbar templates (`templates/<theme>/toolbar-view`). */
export const TOOLBAR = {
  /** Every button of both toolbars: an `item` inside the `menu`. */
  item: '.menu .item',
  actions: {
    back: 'back',
    forward: 'forward',
    refresh: 'refresh',
    home: 'home',
    starred: 'starred',
  },
  addressBar: 'address-bar',
  disabled: 'disabled',
  active: 'active',
} as const;
