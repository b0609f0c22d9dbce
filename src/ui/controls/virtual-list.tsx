import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import { Virtuoso } from 'react-virtuoso';

type IonContentElement = HTMLIonContentElement;

/** The element an `IonContent` scrolls in, once Ionic has made it. */
function useScrollElement(content: RefObject<IonContentElement | null>): HTMLElement | undefined {
  const [element, setElement] = useState<HTMLElement>();
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((found) => {
      if (live) setElement(found);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}

/**
 * A list that renders only the rows on screen (and a few beyond), inside the scrolling of the page's
 * `IonContent`: a group of ten thousand entries costs what one screenful does.
 */
export function VirtualList<T>({
  content,
  items,
  itemKey,
  renderItem,
  testId,
}: {
  /** The page's content, whose scrolling the list uses. */
  content: RefObject<IonContentElement | null>;
  items: T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  testId?: string;
}) {
  const scrollParent = useScrollElement(content);
  if (!scrollParent) return <div data-testid={testId} />;
  return (
    <Virtuoso
      data-testid={testId}
      customScrollParent={scrollParent}
      data={items}
      computeItemKey={(_, item) => itemKey(item)}
      itemContent={(index, item) => renderItem(item, index)}
      increaseViewportBy={400}
    />
  );
}
