// The baseline of the start-up size figure: one component, no store, no router.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
