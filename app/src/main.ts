// Start-up: the platform, the pages, the stack host, the first pages, then the launch work.
import { createApp } from 'vue'
import './styles/theme.css'
import './styles/base.css'
import { setPlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { ENTRY_PAGE, pageDefinitions } from './app/pages'
import { launch } from './app/launch'
import { BUILD_VERSION } from './app/update-settings'
import StackHost from './app/host/StackHost.vue'
import { installGlobals } from './utils/globals'

const platform = createBrowserPlatform({ version: BUILD_VERSION })
setPlatform(platform)
platform.pages.register(pageDefinitions)

const app = createApp(StackHost, { core: platform.pages })
installGlobals(app)
app.mount('#app')

// The entry page, or the pages this tab showed before a reload.
platform.pages.start(ENTRY_PAGE)
launch(platform)
