// The simulated phone's page: the phone is built first and supplies the device, then the app starts on it.
import './host'
import '@/main'
