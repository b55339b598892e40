import { Controller } from '../../../core/controller'

export class SiginController extends Controller {}
