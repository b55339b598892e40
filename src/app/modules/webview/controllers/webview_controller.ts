import { Controller } from '../../../core/controller'

export class WebviewController extends Controller {}
