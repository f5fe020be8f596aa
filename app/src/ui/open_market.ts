import { createContext } from 'react';

/** Opens the market screen over the tabs; null where no navigation is around (a lone view). */
export const OpenMarket = createContext<(() => void) | null>(null);
