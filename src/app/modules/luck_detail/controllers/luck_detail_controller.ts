/*
 * Adds nothing to the base controller; the class itself serves as the registry key.
 */
import { Controller } from '../../../core/controller'

export class LuckDetailController extends Controller {}
