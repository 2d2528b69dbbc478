// The toolkit's parts behind the app's notices, in a chunk of their own (see toast.tsx).
export { SpinLoading, Toast } from 'antd-mobile'
