// The reference page of the cold-start figures: Vue mounting one button, nothing else.
import { createApp, h } from 'vue'

createApp({ render: () => h('button', { class: 'blank-button' }, '同意') }).mount('#app')
