import {
  createElement,
  type CSSProperties,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
} from 'react';

/** The props of a wrapped element: its own (from the toolkit's element types) plus the usual HTML ones. */
export type IonElementProps<P, E extends HTMLElement> = P &
  Omit<HTMLAttributes<E>, 'style' | keyof P> & {
    readonly style?: CSSProperties;
    readonly ref?: Ref<E>;
    readonly children?: ReactNode;
  };

/**
 * A React component for one toolkit element, defined when the module that makes it is first loaded. The
 * toolkit's own React package defines every element it wraps as soon as the app starts; a wrapper made
 * here lands in the chunk of the pages that use it, so the start loads only what the start shows.
 *
 * Like the toolkit's wrappers, the element's own props are set as properties (text ones also as
 * attributes, which styles and queries read), before the element first renders.
 */
export function ionElement<P, E extends HTMLElement>(
  tag: string,
  define: () => void,
): (props: IonElementProps<P, E>) => ReactElement {
  define();
  function IonElement(props: IonElementProps<P, E>): ReactElement {
    const { ref, className, style, children, ...rest } = props as IonElementProps<P, E> & {
      className?: string;
    };
    const own = useRef<E | null>(null);
    // The element's own classes (mode, colour, state) are on the same attribute: after the first render a
    // changed className is applied class by class, never by replacing the attribute.
    const initialClass = useRef(className);
    const appliedClass = useRef(className);

    const passed: Record<string, unknown> = { className: initialClass.current, style };
    const elementProps: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(rest)) {
      if (/^on[A-Z]/.test(key)) {
        // React listens on a custom element for the name after "on" as written; the toolkit's events
        // start in lower case ("ionChange"). Others (onClick) are React's own.
        passed[/^onIon[A-Z]/.test(key) ? `onion${key.slice(5)}` : key] = value;
      } else if (key.startsWith('data-') || key.startsWith('aria-')) {
        passed[key] = value;
      } else {
        elementProps[key] = value;
        const type = typeof value;
        if (type === 'string' || type === 'number' || type === 'boolean') passed[dashCase(key)] = value;
      }
    }

    useLayoutEffect(() => {
      const el = own.current;
      if (!el) return;
      if (appliedClass.current !== className) {
        const before = classList(appliedClass.current);
        const after = classList(className);
        el.classList.remove(...before.filter((c) => !after.includes(c)));
        el.classList.add(...after.filter((c) => !before.includes(c)));
        appliedClass.current = className;
      }
      // Every render, as the toolkit's wrappers do: a controlled prop (a toggle's `checked`) that the
      // element changed itself is put back even when the page passes the same value again.
      for (const [name, value] of Object.entries(elementProps)) {
        (el as unknown as Record<string, unknown>)[name] = value;
        if (typeof value === 'string') el.setAttribute(dashCase(name), value);
      }
    });

    const setRef = useCallback(
      (el: E | null) => {
        own.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      },
      [ref],
    );
    passed['ref'] = setRef;
    return createElement(tag, passed, children);
  }
  IonElement.displayName = tag;
  return IonElement;
}

function classList(className: string | undefined): string[] {
  return (className ?? '').split(/\s+/).filter(Boolean);
}

function dashCase(name: string): string {
  return name.replace(/([A-Z])/g, (c) => `-${c.toLowerCase()}`);
}
