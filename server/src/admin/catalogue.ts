import { defineSection } from './section'

export default defineSection({ name: 'catalogue', routes: {}, calls: async () => {} })
