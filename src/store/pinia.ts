/**
 * The process-wide Pinia. Stores activate it themselves when first imported,
 * so the start-up chunk does not carry the store library: it arrives with the
 * first screen that uses a store.
 */
import { createPinia, getActivePinia, setActivePinia } from 'pinia'

if (!getActivePinia()) setActivePinia(createPinia())
