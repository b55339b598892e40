// Before anything else, so that every module after it finds what the WebView floor lacks.
import './app/platform/floor_polyfills'
import './styles.css'
import { main } from './main'

void main()
