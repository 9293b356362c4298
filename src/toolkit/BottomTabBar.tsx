import type { ReactElement } from 'react';

export interface TabItem {
  readonly label: string;
  readonly icon: string;
}

/** A fixed bottom bar: every item always visible, the current one in the selected colour. */
export function BottomTabBar({
  items,
  currentIndex,
  onTap,
  background,
  selectedColor = '#ffffff',
}: {
  items: readonly TabItem[];
  currentIndex: number;
  onTap: (index: number) => void;
  background: string;
  selectedColor?: string;
}): ReactElement {
  return (
    <nav className="tab-bar" role="tablist" style={{ background }}>
      {items.map((item, i) => {
        const selected = i === currentIndex;
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'tab-item tab-item-selected' : 'tab-item'}
            style={selected ? { color: selectedColor } : undefined}
            onClick={() => onTap(i)}
          >
            <img src={item.icon} alt="" width={24} height={24} draggable={false} />
            <span>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
