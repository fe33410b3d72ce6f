// The app's screens are tested on their own, without the home shell that brings the studio's texts
// and services to a running app.
import './core/content-studio.ts'
import './core/studio-services.ts'
