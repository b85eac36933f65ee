import { defineSection } from './section'

export default defineSection({ name: 'content', routes: {}, calls: async () => {} })
