import { Controller } from '../../../core/controller'

export class ZhuanpanController extends Controller {}
