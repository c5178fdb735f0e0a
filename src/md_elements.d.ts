// JSX typings for the @material/web custom elements the screens use.
import type { DetailedHTMLProps, HTMLAttributes, Ref } from 'react';

/**
 * One loose type serves all the tags below, so a prop listed here is accepted even on an element
 * that has no use for it.
 */
type MdProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  /**
   * Element-specific members come out of the ref as `unknown` and have to be narrowed or cast
   * before use.
   */
  ref?: Ref<HTMLElement & Record<string, unknown>>;
  class?: string;
  disabled?: boolean;
  selected?: boolean;
  value?: string | number;
  label?: string;
  type?: string;
  name?: string;
  href?: string;
  open?: boolean;
  min?: number;
  max?: number;
  step?: number;
  labeled?: boolean;
  'has-icon'?: boolean;
  'trailing-icon'?: boolean;
  'aria-label'?: string;
  [attribute: `data-${string}`]: string | undefined;
  /**
   * Lets through any attribute not named above, with any value, so a misspelled name still
   * compiles. The named ones keep their own types.
   */
  [attribute: string]: unknown;
};

/**
 * The import at the top makes this a module, so the block adds to React's typings; without it, the
 * block would declare 'react' itself.
 */
declare module 'react' {
  namespace JSX {
    // Merges with React's own tag list. These are types only: an entry lets a tag compile in JSX
    // but doesn't register the element.
    interface IntrinsicElements {
      'md-filled-button': MdProps;
      'md-filled-tonal-button': MdProps;
      'md-outlined-button': MdProps;
      'md-text-button': MdProps;
      'md-elevated-button': MdProps;
      'md-icon-button': MdProps;
      'md-filled-icon-button': MdProps;
      'md-filled-tonal-icon-button': MdProps;
      'md-outlined-icon-button': MdProps;
      'md-fab': MdProps;
      'md-icon': MdProps;
      'md-dialog': MdProps;
      'md-menu': MdProps;
      'md-menu-item': MdProps;
      'md-slider': MdProps;
      'md-outlined-text-field': MdProps;
      'md-filled-text-field': MdProps;
      'md-chip-set': MdProps;
      'md-filter-chip': MdProps;
      'md-assist-chip': MdProps;
      'md-input-chip': MdProps;
      'md-suggestion-chip': MdProps;
      'md-outlined-segmented-button': MdProps;
      'md-outlined-segmented-button-set': MdProps;
      'md-outlined-card': MdProps;
      'md-filled-card': MdProps;
      'md-elevated-card': MdProps;
      'md-badge': MdProps;
      'md-ripple': MdProps;
      'md-focus-ring': MdProps;
      'md-elevation': MdProps;
      'md-divider': MdProps;
      'md-circular-progress': MdProps;
      'md-linear-progress': MdProps;
      'md-switch': MdProps;
      'md-radio': MdProps;
      'md-list': MdProps;
      'md-list-item': MdProps;
    }
  }
}
