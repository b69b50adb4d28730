// The baseline of the start-up and idle figures: one reactive button, no store, no router, no SFC.
import { createApp, h, ref } from 'vue'

createApp({
  setup() {
    const n = ref(0)
    return () => h('button', { onClick: () => n.value++ }, 'hi' + n.value)
  },
}).mount('#app')
